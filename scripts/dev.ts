// npm run dev [-- media server options]: the app from Vite's dev server with hot reload, its API, audio and
// pictures proxied to a media server that this starts on a free port of 127.0.0.1 and stops with it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const cli = fileURLToPath(new URL('../media_server/src/cli.ts', import.meta.url));
const server = spawn(
  process.execPath,
  ['--import', 'tsx', cli, '--port', '0', '--no-qr', ...process.argv.slice(2)],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const stopServer = () => {
  if (server.exitCode === null) server.kill('SIGTERM');
};
process.on('exit', stopServer);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));
server.on('exit', (code) => {
  console.error(`The media server ended (${code ?? 'signal'}); the dev server stops with it`);
  process.exit(1);
});

// The server prints the address to open; its origin is what Vite proxies to.
const origin = await new Promise<string>((resolve) => {
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    output += chunk.toString();
    const match = /^Open (https?:\/\/\S+)$/m.exec(output);
    if (match?.[1]) resolve(new URL(match[1]).origin);
  });
});
if (!/^https?:\/\/(127\.0\.0\.1|\[::1\]|localhost)(:\d+)?$/.test(origin)) {
  console.error(`npm run dev serves from loopback only; the media server listens on ${origin}`);
  process.exit(1);
}

// The proxy keeps the browser's Host (127.0.0.1 or localhost), which the server's loopback check takes.
process.env.MEDIA_SERVER_ORIGIN = origin;
const vite = await createServer();
await vite.listen();
vite.printUrls();
