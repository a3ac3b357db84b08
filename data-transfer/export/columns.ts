// The columns of the own CSV format, shared by its builder and its reader.

export const FIXED_LEADING_COLUMNS = ['type', 'vaultName', 'title'] as const;
/**
 * Together with the three leading names these make the nine columns found in each CSV file,
 * whatever record types it holds.
 */
export const FIXED_TRAILING_COLUMNS = ['note', 'customFields', 'folder', 'isFavorite', 'createdAt', 'updatedAt'] as const;

/**
 * The order here is the order in the file. A data key that is not listed, such as passportPicture,
 * gets no column and so is not written to CSV.
 */
export const IDENTITY_COLUMNS = [
  'fullName', 'email', 'phoneNumber', 'address', 'zip', 'city', 'region', 'country',
  'passportFullName', 'passportNumber', 'passportIssuingCountry', 'passportDateOfIssue', 'passportExpiryDate',
  'passportNationality', 'passportDob', 'passportGender',
  'idCardNumber', 'idCardDateOfIssue', 'idCardExpiryDate', 'idCardIssuingCountry',
  'drivingLicenseNumber', 'drivingLicenseDateOfIssue', 'drivingLicenseExpiryDate', 'drivingLicenseIssuingCountry',
] as const;

/**
 * Keyed by record type. A type with no entry adds no columns, as csvColumns falls back to an empty
 * list; names shared by several types, such as password, become a single column.
 */
export const TYPE_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  login: ['username', 'password', 'passwordUpdatedAt', 'otpInput', 'websites', 'passkeyCreatedAt', 'passkeyCredential'],
  creditCard: ['name', 'number', 'expireDate', 'securityCode', 'pinCode'],
  identity: IDENTITY_COLUMNS,
  passPhrase: ['passPhrase'],
  wifiPassword: ['password'],
  note: [],
  custom: [],
};
