// Idle connections to the backend, opened again 50 ms after the server closes one, until SIGTERM:
// the crowd beside the benchmark's clients, in a process of its own as an attacker's would be.
import net from 'node:net';

function main(): void {
  const port = Number(process.argv[2]);
  const count = Number(process.argv[3]);
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const open = (i: number): void => {
    if (stopped) return;
    const socket = net.connect({
      host: '127.0.0.1',
      port,
      localAddress: `127.0.9.${1 + (i % 11)}`,
    });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      setTimeout(() => open(i), 50);
    });
  };
  for (let i = 0; i < count; i++) open(i);
  process.once('SIGTERM', () => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  });
  console.log('OPEN');
}

main();
