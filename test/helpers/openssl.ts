// Opening an attachment's stored body with openssl, the independent check of our file encryption: the
// card's base64 key and IV in hex on openssl's command line (AES-256-CBC, PKCS#7 padding).
import { execFileSync } from 'node:child_process';

export function opensslDecryptFile(card: { key?: string; iv?: string }, input: string, output: string): void {
  execFileSync('openssl', [
    'enc',
    '-d',
    '-aes-256-cbc',
    '-K',
    Buffer.from(card.key ?? '', 'base64').toString('hex'),
    '-iv',
    Buffer.from(card.iv ?? '', 'base64').toString('hex'),
    '-in',
    input,
    '-out',
    output,
  ]);
}
