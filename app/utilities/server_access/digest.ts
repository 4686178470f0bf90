import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The MD5 digest of a password's UTF-8 bytes, as 32 lowercase hexadecimal digits. */
export const passwordDigest = (password: string): string =>
  bytesToHex(md5(utf8ToBytes(password)));
