// `npm start`: the built app and the stand-in API on one local origin.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_BASE, buildServer, type ServerConfig } from './app';
import { DEFAULT_COLLECTOR_PASSWORD, DEFAULT_COLLECTOR_USER } from './testing';

const HOST = '127.0.0.1';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portSetting(): number {
  const text = process.env.PORT ?? '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    console.error(`PORT must be a port number, not "${text}".`);
    process.exit(2);
  }
  return port;
}

async function main(): Promise<void> {
  const port = portSetting();
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, '.data'));
  const staticDir = path.resolve(process.env.STATIC_DIR ?? path.join(root, 'dist'));
  const collectorUser = process.env.COLLECTOR_USER || DEFAULT_COLLECTOR_USER;
  const collectorPassword = process.env.COLLECTOR_PASSWORD || DEFAULT_COLLECTOR_PASSWORD;
  const config: ServerConfig = {
    dataDir,
    staticDir,
    faultInjection: process.env.FAULT_INJECTION === '1',
    collectorUser,
    collectorPassword,
    extraCollectors: [
      {
        username: process.env.COLLECTOR2_USER || 'coletora',
        password: process.env.COLLECTOR2_PASSWORD || 'coletora123',
      },
    ],
    logger: true,
  };
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    console.warn(`No built app in ${staticDir} (run "npm run build"); serving the API only.`);
  }
  const server = await buildServer(config);
  await server.app.listen({ host: HOST, port });
  const address = server.app.server.address();
  const actualPort = address !== null && typeof address !== 'string' ? address.port : port;
  const origin = `http://${HOST}:${actualPort}`;
  console.log(`Varored Iruzevi: ${origin}/`);
  console.log(`API: ${origin}${API_BASE}`);
  console.log(`Data folder: ${dataDir}`);
  // The demonstration account is meant to be shown; its password comes from a setting, not from code.
  console.log(`Demonstration collector: user "${collectorUser}", password "${collectorPassword}"`);
  for (const extra of config.extraCollectors ?? []) {
    console.log(`Second collector: user "${extra.username}", password "${extra.password}"`);
  }

  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
