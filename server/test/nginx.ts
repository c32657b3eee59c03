import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './serverProcess.ts';

/** Debian's nginx, when it is installed. */
export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));

/** A block of docs/operations.md between `# nginx: <name>` and `# nginx: end`. */
function documentedBlock(name: string): string {
  const docs = fs.readFileSync(new URL('../../docs/operations.md', import.meta.url), 'utf8');
  const marker = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const block = new RegExp(`# nginx: ${marker}\\n([\\s\\S]*?)\\n\\s*# nginx: end`).exec(docs)?.[1];
  if (!block) throw new Error(`docs/operations.md has no nginx block marked "${name}"`);
  return block;
}

/** A whole nginx configuration around a documented location block, with the upstream filled in. */
function nginxConfig(folder: string, port: number, upstream: string, block: string): string {
  return `daemon off;
worker_processes 1;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  upstream orvane { server ${upstream}; }
  server {
    listen 127.0.0.1:${port};
${block.replace(/^/gm, '    ')}
  }
}
`;
}

export type RunningNginx = { url: string; close(): void };

/**
 * nginx on a free port of its own with the documented block `name`, in front of `upstream`
 * (host:port); ready once `readyPath` answers through it.
 */
export async function startNginx(
  name: string,
  upstream: string,
  readyPath = '/healthz',
): Promise<RunningNginx> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-nginx-'));
  const port = await freePort();
  const config = path.join(folder, 'nginx.conf');
  fs.writeFileSync(config, nginxConfig(folder, port, upstream, documentedBlock(name)));
  const nginx: ChildProcess = spawn(NGINX as string, ['-p', folder, '-c', config], {
    stdio: 'ignore',
  });
  const close = () => {
    nginx.kill('SIGTERM');
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i += 1) {
    const ok = await fetch(`${url}${readyPath}`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { url, close };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const log = fs.readFileSync(path.join(folder, 'error.log'), 'utf8');
  close();
  throw new Error(`nginx did not start: ${log}`);
}
