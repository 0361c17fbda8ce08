/*
 * Loads the certificate and private key for HTTPS and proves they work as a pair before handing
 * back their bytes. Any failure on the way, from a missing file to a key of another certificate,
 * ends as a ConfigError that names the setting.
 */
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { ConfigError, type TlsFiles } from './config.js';

function readPem(setting: string, path: string, what: string): Buffer {
  let pem: Buffer;
  try {
    pem = readFileSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? '文件不存在' : code === 'EACCES' ? '没有读取权限' : code === 'EISDIR' ? '这是一个文件夹' : (e as Error).message;
    throw new ConfigError(`无法读取 ${setting}（${path}）：${why}。请填${what}的 PEM 文件路径，或去掉这个设置改用 http。`);
  }
  if (!pem.includes('-----BEGIN')) throw new ConfigError(`${setting}（${path}）不是 PEM 格式的${what}。`);
  return pem;
}

/** The certificate and key for HTTPS, checked before the server is built, so a bad file stops the start by name. */
export function readTls(files: TlsFiles): { cert: Buffer; key: Buffer } {
  const cert = readPem('TLS_CERT_FILE', files.certFile, '证书');
  const key = readPem('TLS_KEY_FILE', files.keyFile, '私钥');
  try {
    // The context is thrown away: building it makes TLS parse both files and compare the key with
    // the certificate.
    createSecureContext({ cert, key });
  } catch (e) {
    throw new ConfigError(`TLS_CERT_FILE 和 TLS_KEY_FILE 无法一起使用（${(e as Error).message}）：请确认私钥属于这张证书。`);
  }
  return { cert, key };
}
