/** Program entry: open the database, start the HTTP server, and stop cleanly on Ctrl-C. */

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { startAssistant, type AssistantHandle } from './assistant_boot';
import { config, portTakenMessage, setConfig } from './config';
import { logger } from './logger';
import { keepFinishedPeriods } from './services/month_figures';
import { DBHelper } from './services/db_helper';
import { BackupSchedule } from './services/backup_schedule';
import { ChangeFeed, PgTransport } from './services/change_feed';
import { TunnelService } from './services/tunnel_service';
import { MemberLinkService } from './services/member_link_service';
import { SmsScheduler } from './services/sms_service';

const here = path.dirname(fileURLToPath(import.meta.url));
// The built UI; the browser tests point it at a build of their own.
const WEB_ROOT = process.env.VELMORA_WEB_ROOT || path.resolve(here, '../../dist/web');

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function main(): Promise<void> {
  const cfg = config();
  MemberLinkService.checkKey();
  // A tunnel an earlier server left behind (killed before it could end it) must not go on
  // publishing whatever takes this port next.
  await TunnelService.endLeftover().catch(() => false);
  // Step 1: the platform services here are the data folder and the preferences file beside it.
  let dbReady = false;
  try {
    // Step 2: open, create or upgrade the database.
    await DBHelper.init();
    dbReady = true;
  } catch (err) {
    logger.info('BOOT', 'db ' + errorText(err));
  }
  let assistant: AssistantHandle | null = null;
  try {
    // Step 3: the assistant's figures and loopback API; step 5: the model self-test, scheduled.
    assistant = await startAssistant({
      dbReady,
      aiPort: cfg.aiPort,
      dataDir: cfg.dataDir,
      selfTestDelayMs: cfg.llmSelfTestDelayMs,
    });
  } catch (err) {
    logger.info('BOOT', 'init-warn ' + errorText(err));
  }

  // Step 6: the root application, served to every browser on the shop's network.
  const app = createApp({ dbReady, webRoot: WEB_ROOT });
  const server = serve({ fetch: app.fetch, port: cfg.port, hostname: cfg.host }, (info) => {
    // PORT=0 lets the system choose; the addresses the server hands out name the port it really has.
    if (cfg.port !== info.port) setConfig({ port: info.port });
    logger.info('BOOT', `青禾美业管理系统 http://${cfg.host === '0.0.0.0' ? 'localhost' : cfg.host}:${info.port}`);
  });
  server.once('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE') console.error(portTakenMessage(cfg.port));
    else console.error(`[BOOT] 无法启动服务 / the server could not start: ${errorText(err)}`);
    DBHelper.close();
    process.exit(1);
  });

  // The daily backup after closing time (or at this start, when the server was off then).
  if (dbReady) BackupSchedule.start();
  // The report's kept month and day figures, worked out behind the first screens rather than by them.
  if (dbReady) {
    setTimeout(() => {
      keepFinishedPeriods().catch((err: unknown) => logger.info('BOOT', 'figures ' + errorText(err)));
    }, 3000).unref();
  }
  // Due text messages are looked for once a minute; they live in the database, not in this timer.
  const stopSms = dbReady ? SmsScheduler.start() : () => undefined;
  // The servers of a chain hear each other's changes through their PostgreSQL database.
  if (cfg.databaseUrl) void ChangeFeed.connectTransport(new PgTransport(cfg.databaseUrl));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    logger.info('BOOT', 'stopping');
    stopSms();
    // The tunnel publishes this server: it ends with it.
    void TunnelService.stop();
    // The loopback API closes and a running model engine is ended with the server.
    void assistant?.stop();
    // Open event streams would hold the server open until the time-out below.
    void ChangeFeed.stop();
    server.close(() => {
      DBHelper.close();
      process.exit(0);
    });
    // Open keep-alive connections must not hold the shop's computer hostage.
    setTimeout(() => {
      DBHelper.close();
      process.exit(0);
    }, 3000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
