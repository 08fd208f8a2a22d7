// Packaged credential files as the internal-test packaging writes them: AES-256-GCM under the
// SHA-256 of the connector's label.
import crypto from 'node:crypto';
import type { PackagedCredentialEnvelope } from '../../main/extensions/mcp/builtin-credentials.js';

export function encryptEnvelope(plaintext: Record<string, unknown>, label: string): PackagedCredentialEnvelope {
  const key = crypto.createHash('sha256').update(label, 'utf8').digest();
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(plaintext), 'utf8'), cipher.final()]);
  return { version: 1, algorithm: 'aes-256-gcm', iv: iv.toString('base64'), authTag: cipher.getAuthTag().toString('base64'), ciphertext: ciphertext.toString('base64') };
}
