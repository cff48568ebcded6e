// The protocol's seal tag: it begins every sealed header and salts every key derivation. Phones and the
// relay share this one module, so it imports nothing.
export const SEAL = 'KELUS';
export const RELAY_LABEL = 'kelu-relay';
