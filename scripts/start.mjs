// `npm start`: install what is missing, build the UI, and run the shop server until Ctrl-C.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { ensureDependencies, run } from './setup.mjs';

/** Before minutes of installing and building: is the port free? (The server says the same if it is taken later.) */
async function portFree(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err) => resolve(err.code !== 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

const port = Number(process.env.PORT || 8090);
if (port > 0 && !(await portFree(port, process.env.HOST || '0.0.0.0'))) {
  console.error(
    `端口 ${port} 已被占用（可能已有一个青禾美业在运行）。请关闭占用它的程序，或换一个端口启动：PORT=8091 npm start\n` +
      `Port ${port} is already in use (perhaps the system is already running). Stop that program, or choose another port: PORT=8091 npm start`,
  );
  process.exit(1);
}

ensureDependencies();
if (run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']) !== 0) {
  console.error('[setup] building the web UI failed');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
