// For the suites that post the site form: a new site's fields as an owner fills them in.

/** The site form's fields for a kiosk on Quay Street in Sydney; `overrides` changes or adds fields. */
export const siteFields = (overrides: Record<string, string> = {}): Record<string, string> => ({
  companyId: '1',
  name: 'Quay Street Kiosk',
  code: 'QSK',
  passcode: '090807',
  latitude: '-33.8610',
  longitude: '151.2100',
  syncInterval: '20',
  timeZone: 'Australia/Sydney',
  ...overrides,
});
