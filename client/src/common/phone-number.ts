/**
 * A friend's phone number from its cipher text: AES-128-CBC with PKCS#7, key and IV 16-character
 * texts, the cipher text Base64, the result read as UTF-8. Bad input yields empty text. The cipher
 * loads on first use, so it stays out of the app's first download.
 */
export async function decrypt(cipherText: string, key: string, iv: string): Promise<string> {
  const { cbc } = await import('@noble/ciphers/aes.js')
  try {
    const encoder = new TextEncoder()
    const bytes = Uint8Array.from(atob(cipherText), (c) => c.charCodeAt(0))
    const plain = cbc(encoder.encode(key), encoder.encode(iv)).decrypt(bytes)
    return new TextDecoder().decode(plain)
  } catch {
    return ''
  }
}
