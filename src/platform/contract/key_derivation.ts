// What the offline login relies on from every platform's key derivation: PBKDF2 with
// HMAC-SHA-256 giving the same bytes everywhere, so a verifier is checked as it was made.
import { assertEqual, type ContractSuite } from './harness';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export const keyDerivationContract: ContractSuite = (makePlatform) => [
  {
    name: 'PBKDF2-SHA-256 gives the published bytes, over the UTF-8 of any password',
    run: async () => {
      const { keyDerivation } = await makePlatform();
      const salt = new TextEncoder().encode('salt');
      // The published PBKDF2-HMAC-SHA-256 vectors for "password" / "salt".
      assertEqual(
        hex(await keyDerivation.pbkdf2Sha256('password', salt, 1, 32)),
        '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
        'one iteration',
      );
      assertEqual(
        hex(await keyDerivation.pbkdf2Sha256('password', salt, 4096, 32)),
        'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
        '4096 iterations',
      );
      const accented = await keyDerivation.pbkdf2Sha256('senha çé ☕', salt, 2, 32);
      const bytes = await keyDerivation.pbkdf2Sha256(
        String.fromCharCode(...new TextEncoder().encode('senha çé ☕')),
        salt,
        2,
        32,
      );
      assertEqual(
        hex(accented) === hex(bytes),
        false,
        'a password is taken as UTF-8, not as bytes of its code units',
      );
    },
  },
  {
    name: 'random bytes come in the length asked and differ between calls',
    run: async () => {
      const { keyDerivation } = await makePlatform();
      const a = keyDerivation.randomBytes(16);
      const b = keyDerivation.randomBytes(16);
      assertEqual(a.length, 16, 'length');
      assertEqual(hex(a) === hex(b), false, 'two salts');
    },
  },
];
