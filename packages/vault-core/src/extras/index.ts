export * from './otp';
export * from './export-crypto';
export * from './bitwarden';
export * from './keepass-argon2';
export * from './keepass-aes-kdf';
export * from './favicon';
