// Built-in settings. Environment variables, read once at start (`src/main/config.ts`), override the
// service endpoints.

/** The service's registered domain; every studio has its own subdomain under it. */
export const PIC_ZEZI_SERVICE_DOMAIN = 'pic-zezi.com';

export const PRODUCTION_API_BASE = 'https://api.pic-zezi.com/apiV2';
export const PREPRODUCTION_API_BASE = 'https://api-preprod.pic-zezi.com/apiV2';

/** The Uploader's local endpoint: a name on the service domain that resolves to 127.0.0.1. */
export const UPLOADER_HOST = 'local-uploader.pic-zezi.com';
export const UPLOADER_PORT = 22514;
export const DEFAULT_UPLOADER_BASE = `https://${UPLOADER_HOST}:${UPLOADER_PORT}`;

/** This program's identifier issued by the service (32 upper-case hexadecimal characters). */
export const UPLOADER_APPLICATION_ID = '5D0A7C2E91B34F6A8C1E0B9D47F2A3C6';

/** The product's own web host, which runs the login relay. */
export const PRODUCT_WEBSITE_DOMAIN = 'sorvane.app';
export const DEFAULT_OAUTH_ENTRY_URL = `https://${PRODUCT_WEBSITE_DOMAIN}/api/pic-zezi-oauth-callback`;

/** The service's public pages the settings screen links to (subdomains of the service pass the link rule). */
export const PIC_ZEZI_HOME_URL = `https://www.${PIC_ZEZI_SERVICE_DOMAIN}/`;
export const PIC_ZEZI_STATUS_URL = `https://status.${PIC_ZEZI_SERVICE_DOMAIN}/`;

/** Where crash report drafts go. */
export const CRASH_REPORT_EMAIL = 'support@sorvane.app';

/**
 * Node flags of the local shell's back-end process. A small young generation keeps the resident memory
 * of a program that idles in the background near its live heap (measured by bench/idle).
 */
export const BACK_END_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=2'];

/** The application identifier registered with the platform. */
export const APP_ID = 'app.sorvane.desktop';
export const APP_NAME = 'Sorvane';

/** Hosts whose https links the UI may open in the system browser (subdomains of the service also pass). */
export const ALLOWED_EXTERNAL_HOSTS: readonly string[] = [
  PIC_ZEZI_SERVICE_DOMAIN,
  `www.${PIC_ZEZI_SERVICE_DOMAIN}`,
  PRODUCT_WEBSITE_DOMAIN,
  `www.${PRODUCT_WEBSITE_DOMAIN}`,
];
