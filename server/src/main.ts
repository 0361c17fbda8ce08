import { config as loadDotenv } from 'dotenv';
import { join, resolve } from 'node:path';
import { loadAccessKey } from './access_key.js';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { StartupError } from './data_dir.js';
import { pairingText } from './pairing.js';
import type { PageOcr } from './ocr/types.js';

/** Time a stop may take before the process ends anyway: a restart finds the port free soon. */
const STOP_LIMIT_MS = 8_000;
/** Requests still running after this long (a long upload, an AI answer) are cut off. */
const CUT_CONNECTIONS_MS = 3_000;

/** A bad setting or an unusable data folder ends the start with its own sentence, not a stack trace. */
function stopOnConfigError(err: unknown): never {
  if (!(err instanceof ConfigError) && !(err instanceof StartupError)) throw err;
  console.error(err.message);
  process.exit(1);
}

const ENGINE_NAMES = { auto: 'tesseract，识别不确定的页再用 PP-OCR 重读', tesseract: 'tesseract', paddle: 'PP-OCR' } as const;

/** One line on how scanned pages and photos will be read, so a missing engine is seen at start. */
async function ocrLine(ocr: PageOcr): Promise<string> {
  const [avail, state] = await Promise.all([ocr.available(), ocr.state?.()]);
  if (!avail.ok) return `OCR 不可用：${avail.reason ?? '原因未知'}`;
  const line = `OCR：${ENGINE_NAMES[state?.engine ?? 'tesseract']}`;
  return state?.note ? `${line}（${state.note}）` : line;
}

const listening = (config: Config, port: number, key: string, tty: boolean) =>
  pairingText({ scheme: config.tls ? 'https' : 'http', host: config.host, port, key }, { tty });

/**
 * The key is shown only on a terminal: standard output that is a file or a service manager's
 * journal is read by whoever may read the logs. `--print-key` shows it on request.
 */
const tty = process.stdout.isTTY === true;

loadDotenv({ path: resolve(process.cwd(), '.env'), quiet: true });
let config: Config;
try {
  config = loadConfig(process.env);
} catch (err) {
  stopOnConfigError(err);
}

if (process.argv.includes('--print-key')) {
  let key: string;
  try {
    ({ key } = loadAccessKey(config.dataDir, config.apiKey));
  } catch (err) {
    stopOnConfigError(err);
  }
  console.log(key);
  if (config.port === 0) {
    // No server runs here to say which port it was given.
    console.log('PORT=0：端口由系统在每次启动时选定，这里给不出链接；请用服务器启动时列出的链接，在末尾的 / 后面加上 #key= 和上面这个密钥。');
  } else {
    // Asked for: the key and the QR code wherever the output goes.
    console.log(await listening(config, config.port, key, true));
  }
  process.exit(0);
}

// The request log goes to standard output with the lines below; those are for the user, printed as they are.
const app = await buildApp(config, { logger: true }).catch(stopOnConfigError);
const { accessKey } = app.library;
if (accessKey.generated && tty) {
  console.log(`已生成访问密钥（API Key）：${accessKey.key}`);
  console.log('请在 App 的「设置」页填入这个 Key；以后可在仓库根目录用 `npm run server -- --print-key` 再次查看。');
} else if (accessKey.generated) {
  // How to see it is said with the links below.
  console.log(`已生成访问密钥（API Key），保存在 ${join(config.dataDir, 'api_key')}。`);
}
try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  const code = (err as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `端口 ${config.port} 已被占用：请先停掉占用它的程序，或用 PORT=其他端口 启动。`
      : `无法在 ${config.host}:${config.port} 上启动：${(err as Error).message}`,
  );
  await app.close();
  process.exit(1);
}
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : config.port;
const scheme = config.tls ? 'https' : 'http';
console.log(`璞卷索引服务 listening on ${scheme}://${config.host}:${port}${config.staticDir ? `（App 页面来自 ${config.staticDir}）` : ''}`);
console.log(await listening(config, port, accessKey.key, tty));
console.log(await ocrLine(app.library.ocr));

let stopping = false;
const stop = () => {
  // Ctrl-C reaches the whole process group, so the same stop may be asked for twice.
  if (stopping) return;
  stopping = true;
  console.log('正在停止：结束进行中的请求，保存当前的索引进度…');
  setTimeout(() => app.server.closeAllConnections(), CUT_CONNECTIONS_MS).unref();
  setTimeout(() => {
    console.error('停止超时，强制退出');
    process.exit(1);
  }, STOP_LIMIT_MS).unref();
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      app.log.error({ err }, '停止时出错');
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
