// The browser has URL and crypto.getRandomValues of its own: the phone's polyfills stay out of the web bundle.
export {};
