/** The product's public web site, linked from the login screen and the shared-conversation page. */
export const PRODUCT_SITE_URL = 'https://orvane.app';
