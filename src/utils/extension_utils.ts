import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export class MD5Util {
  /** 32 lowercase hexadecimal digits of the MD5 digest of the text's UTF-8 bytes. */
  static MD5(text: string): string {
    return bytesToHex(md5(new TextEncoder().encode(text)));
  }
}

export class NumberConvert {
  static toInt(flag: boolean): number {
    return flag ? 1 : 0;
  }
}
