// A raw broadcast server in a process of its own: the baseline a fan-out is held against, so that
// neither the driver's nor a backend's work lands in it. Sends each {text} it is given to every client.
import { startBroadcastServer } from './lib.js';

const server = await startBroadcastServer();
process.on('message', (msg: { text: string }) => process.send!({ sent: server.broadcast(msg.text) }));
process.send!({ url: server.url });
process.on('disconnect', () => process.exit(0));
