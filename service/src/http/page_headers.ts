// Content-Security-Policy and frame protection for the pages the service
// serves to browsers outside the API: the built app and the demo payment page.
import crypto from 'node:crypto';
import type { ServiceConfig } from '../context.js';

/** The CSP source of a text inlined in a page. */
export function hashSource(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The inline <script> (without src) and <style> texts of a page, for their hashes. */
export function inlineTexts(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]);
  return { scripts, styles };
}

const wsOf = (origin: string): string => origin.replace(/^http/, 'ws');

/**
 * The app page's policy: its own scripts (the built files and the page's
 * inline ones, by hash), its styles, its map tiles, and the service with its
 * live stream; the routing, address and places services when the build names
 * them elsewhere. Never framed.
 */
export function appPagePolicy(hosts: ServiceConfig['appHosts'], indexHtml: string): string {
  const { scripts } = inlineTexts(indexHtml);
  const service = hosts.service ? [hosts.service] : [];
  // 'self' also covers ws:/wss: to the page's own host.
  const connect = ["'self'", ...service, ...service.map(wsOf), hosts.osrm, hosts.nominatim, hosts.overpass, hosts.tiles];
  const images = ["'self'", 'data:', 'blob:', ...service, hosts.tiles];
  const uniq = (list: (string | null)[]) => [...new Set(list.filter((s): s is string => !!s))].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${scripts.map(hashSource).join(' ')}`.trim(),
    // The UI framework sets styles from its scripts at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${uniq(images)}`,
    `media-src ${uniq(["'self'", 'blob:', ...service])}`,
    `connect-src ${uniq(connect)}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers that go with the policy on every page. */
export function pageHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}
