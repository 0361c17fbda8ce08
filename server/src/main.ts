import { config as loadDotenv } from 'dotenv';
import { resolve } from 'node:path';
import { loadAccessKey } from './access_key.js';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';

loadDotenv({ path: resolve(process.cwd(), '.env'), quiet: true });
const config = loadConfig(process.env);

if (process.argv.includes('--print-key')) {
  const { key } = loadAccessKey(config.dataDir, config.apiKey);
  console.log(key);
  process.exit(0);
}

const app = await buildApp(config, { logger: false });
const { accessKey } = app.library;
if (accessKey.generated) {
  console.log(`已生成访问密钥（API Key）：${accessKey.key}`);
  console.log('请在 App 的「设置」页填入这个 Key；以后可在仓库根目录用 `npm run server -- --print-key` 再次查看。');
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
console.log(`璞卷索引服务 listening on http://${config.host}:${port}`);
if (config.staticDir) console.log(`App 页面：${config.staticDir}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
