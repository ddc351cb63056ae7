// The working record of one screen. A new one is made for every screen that opens, so nothing
// in it survives a change of screen; what must reach the next screen goes to the store first.
import type { Database } from './database.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class Global {
  db: Database | null = null;
  chk_btn_disable = 0;
  main_site_id: number | string = 0;
  isCameraenable: JsonValue = '';
  interval: JsonValue = '';
  empData: JsonValue = '';
  sitepasscode = '';
  isTimeIntervalSet = false;
  passcode = '';
  empcode = '';
  site: JsonValue = '';
  siteName: JsonValue = '';
  sitepanumber = '';
  latlng: string | null = null;
  activityIndicator = false;
  url: string | null | undefined = undefined;
  employee_general: JsonValue | undefined = undefined;
}
