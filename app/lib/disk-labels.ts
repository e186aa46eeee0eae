// The fixed texts mixed into the local key derivations. They are part of the file format: every
// installation must use these very values, or it cannot open the key files and data keys that
// another installation (or an earlier run) wrote. Never change them.

/** Prefix of the machine key's input: 14 ASCII characters. */
export const MACHINE_KEY_LABEL = 'pevro-machine:';

/** Between the host name and the user name in the machine key's input: one character. */
export const MACHINE_KEY_SEPARATOR = '|';

/** Stands for the user name when the system cannot tell it: four lower-case ASCII letters. */
export const MACHINE_USER_PLACEHOLDER = 'user';

/** Prefix of the home wrap key's input: 14 ASCII characters. */
export const HOME_WRAP_LABEL = 'pevro-homekey:';

/** Prefix of the data-key check's input: 17 ASCII characters. */
export const DATA_KEY_CHECK_LABEL = 'pevro-data-check:';
