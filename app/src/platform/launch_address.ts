import type { LaunchAddress } from './types';

/** The parts of the address the app was opened at; null (a phone build) has no host. */
export function launchAddressOf(url: string | null): LaunchAddress {
  if (!url) return { scheme: '', host: '', port: null, params: new URLSearchParams() };
  const u = new URL(url);
  return {
    scheme: u.protocol.replace(/:$/, ''),
    host: u.hostname,
    port: u.port ? Number(u.port) : null,
    params: u.searchParams,
  };
}
