import { isIP } from 'node:net';
import type { Settings } from './settings.js';

/**
 * Where families open the app: PLUVENDA_PUBLIC_URL, or else where this
 * service listens (the app is served at its root), which suits `npm start`
 * on one machine.
 */
export function publicAppUrl(settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>): string {
  if (settings.publicUrl !== null) return settings.publicUrl;
  const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${settings.port}/`;
}
