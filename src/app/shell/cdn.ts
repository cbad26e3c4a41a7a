// The publisher's static-data CDN: its host comes from the `cdnHost` setting, and the page's
// content policy admits images from that host (and the page's own files) only.
import { DEFAULT_CDN_HOST } from './portraits.ts';

/** The setting's origin when it is an http(s) address, else the default host. */
export function cdnHostOf(settings: { [key: string]: unknown } | undefined): string {
  const value = settings?.cdnHost;
  if (typeof value !== 'string' || !value) return DEFAULT_CDN_HOST;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : DEFAULT_CDN_HOST;
  } catch {
    // Not an address: the default host serves, as for an absent setting.
    return DEFAULT_CDN_HOST;
  }
}

/**
 * Narrows the page's image policy to its own files and the CDN host. The markup's policy admits
 * any https image only until the host is known; a policy can be narrowed later, never widened,
 * so this is done once, on the first draw.
 */
export function lockImageHost(doc: Document, host: string): void {
  if (doc.querySelector('meta[data-image-policy]')) return;
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `img-src 'self' ${host}`;
  meta.dataset.imagePolicy = '';
  doc.head.append(meta);
}
