// The two web addresses a build points at: the product's site (the about box) and the VPN service's site
// (the settings). A build for another deployment changes them here.

export const PRODUCT_SITE_URL = 'https://pevro.app/';
export const VPN_SITE_URL = 'https://nelvo.app/';

/** The host name a link shows for an address. */
export function linkHostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
