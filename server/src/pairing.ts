import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface Listening {
  scheme: 'http' | 'https';
  /** The address the server listens on, as configured. */
  host: string;
  port: number;
  key: string;
}

const ANY = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|::1)$/;

/** Every non-internal IPv4 address of this machine: what a phone on the same network can reach. */
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // Node 18.0–18.3 gave the family as a number.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal && !out.includes(a.address)) out.push(a.address);
    }
  }
  return out;
}

/**
 * A link that opens the app on this server, already paired when `key` is given: the key rides in
 * the fragment, never sent to a server.
 */
export function pairingLink(scheme: string, address: string, port: number, key: string | null): string {
  const host = address.includes(':') ? `[${address}]` : address;
  return `${scheme}://${host}:${port}/${key === null ? '' : `#key=${encodeURIComponent(key)}`}`;
}

/** The links to open: on this machine (when it can), and for phones (every LAN address when listening on all). */
export function pairingLinks(l: Listening, interfaces?: Interfaces, withKey = true): { local: string | null; phone: string[] } {
  const key = withKey ? l.key : null;
  if (ANY.has(l.host)) {
    return {
      local: pairingLink(l.scheme, 'localhost', l.port, key),
      phone: lanAddresses(interfaces).map((a) => pairingLink(l.scheme, a, l.port, key)),
    };
  }
  const own = pairingLink(l.scheme, l.host, l.port, key);
  return LOOPBACK.test(l.host) ? { local: own, phone: [] } : { local: null, phone: [own] };
}

/** Said where the key is left out: how to see it. */
export const PRINT_KEY_HINT = '访问密钥不写进日志：要看带密钥的链接和二维码，请在仓库根目录运行 `npm run server -- --print-key`。';

export interface PairingTextOptions {
  interfaces?: Interfaces;
  /**
   * Output to a terminal: the QR code and links carry the key. Otherwise (a log file, a
   * service manager's journal, read by whoever may read logs) the links go without it.
   */
  tty: boolean;
}

/**
 * What the start prints last: a QR code of the first phone link, then the addresses to open,
 * so a newcomer's terminal ends with them.
 */
export async function pairingText(l: Listening, { interfaces, tty }: PairingTextOptions): Promise<string> {
  const { local, phone } = pairingLinks(l, interfaces, tty);
  const lines: string[] = [];
  if (phone.length > 0) {
    if (tty) {
      lines.push('手机连上同一个 Wi-Fi，用相机扫这个二维码即可连接（二维码和下面的链接都带着访问密钥，只给自己的设备用）：');
      lines.push(await QRCode.toString(phone[0], { type: 'terminal', small: true }));
    }
  } else if (local && !ANY.has(l.host)) {
    lines.push('只在这台电脑上可用；要让手机连上，请用 HOST=0.0.0.0 启动。');
  }
  if (!tty) lines.push(PRINT_KEY_HINT);
  if (local) lines.push(`在这台电脑上打开：${local}`);
  if (phone.length > 0) {
    lines.push('在手机上打开：');
    for (const link of phone) lines.push(`  ${link}`);
  } else if (ANY.has(l.host)) {
    lines.push('没有找到局域网地址：这台电脑连上 Wi-Fi 后再启动，就会列出手机能打开的链接。');
  }
  return lines.join('\n');
}
