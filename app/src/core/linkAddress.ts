// On the phone a mailed link opens no page of the app: there is no address to tidy.

/** Takes the auth answer (tokens or a link's error) out of the page address and its history entry. */
export function forgetAuthAnswer(): void {}

/** Drops what is left of the address's fragment once the auth client is done with it. */
export function tidyAddress(): void {}
