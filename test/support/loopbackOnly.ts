// Records every outgoing TCP connection of the test file that calls it, and
// fails the file if anything but 127.0.0.1 was contacted.
import net from 'node:net';
import { afterAll, beforeAll, expect } from 'vitest';

export function expectOnlyLoopbackConnections(): void {
  const contacted: string[] = [];
  const originalConnect = net.Socket.prototype.connect;
  beforeAll(() => {
    net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
      const first = Array.isArray(args[0]) ? args[0][0] : args[0];
      if (first && typeof first === 'object' && 'port' in first) contacted.push(String((first as net.TcpNetConnectOpts).host ?? 'localhost'));
      else if (typeof first === 'number') contacted.push(typeof args[1] === 'string' ? args[1] : 'localhost');
      return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
    } as typeof net.Socket.prototype.connect;
  });
  afterAll(() => {
    net.Socket.prototype.connect = originalConnect;
    expect(contacted.length).toBeGreaterThan(0);
    expect(new Set(contacted)).toEqual(new Set(['127.0.0.1']));
  });
}
