// A bare WebSocket echo in a process of its own: the baseline a method round trip is held against,
// so that neither the driver's nor the backend's work lands in it.
import { startEchoServer } from './lib.js';

const echo = await startEchoServer();
process.send!({ url: echo.url });
process.on('disconnect', () => process.exit(0));
