/*
 * Checks that websocketUrl keeps host and port, picks ws or wss by scheme, adds "/websocket" just
 * once, and uses the page's origin when the configured address is empty or cannot be parsed.
 */
import { describe, it, expect } from 'vitest';
import { websocketUrl } from './config.js';

describe('the backend\'s WebSocket address', () => {
  it.each([
    ['http://localhost:3000/', undefined, 'ws://localhost:3000/websocket'],
    ['https://air.example.com/', undefined, 'wss://air.example.com/websocket'],
    ['http://10.0.2.2:3000', undefined, 'ws://10.0.2.2:3000/websocket'],
    ['ws://h:1/websocket', undefined, 'ws://h:1/websocket'],
    ['', 'http://127.0.0.1:4567', 'ws://127.0.0.1:4567/websocket'],
    ['not a url', 'https://a.example', 'wss://a.example/websocket'],
  ])('websocket URL of %s', (url, origin, expected) => {
    expect(websocketUrl(url, origin)).toBe(expected);
  });
});
