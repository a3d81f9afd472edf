// Impulse identifiers as the device stores them: at most 32 printable ASCII
// characters without double quote or backslash, every space written "---".

export const IDENTIFIER_MAX = 32;

export function encodeIdentifier(text: string): string {
  return text.replaceAll(' ', '---');
}

export function decodeIdentifier(identifier: string): string {
  return identifier.replaceAll('---', ' ');
}

/** True when the encoded identifier can be sent to a device as it is. */
export function isValidIdentifier(identifier: string): boolean {
  return (
    identifier.length > 0 &&
    identifier.length <= IDENTIFIER_MAX &&
    /^[\x20-\x7e]*$/.test(identifier) &&
    !/["\\ ]/.test(identifier)
  );
}
