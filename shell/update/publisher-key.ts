/**
 * The publisher's Ed25519 public key. Only an installer whose release description this key's
 * private half signed is ever run. The private half is kept by the publisher, never in this
 * repository; `node scripts/release.mjs --new-key <file>` makes a pair and prints the public half for here.
 */
export const PUBLISHER_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAXdZFw2h9n80M5aRckY+idLpBGoh2M8DQdHsy7/hre84=
-----END PUBLIC KEY-----
`;
