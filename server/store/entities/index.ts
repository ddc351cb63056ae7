// The back office's entities in one import, for the company's data pages.

export * from './companies.ts';
export * from './employees.ts';
export * from './reasons.ts';
export * from './sites.ts';
export * from './touchpoints.ts';
