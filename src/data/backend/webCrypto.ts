// Browsers (and Node) already offer crypto.getRandomValues and crypto.subtle.
export const installWebCrypto = (() => undefined) satisfies () => void;
