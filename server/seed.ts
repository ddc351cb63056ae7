// The demo company: enough to try every path of the app by hand or from a browser journey.
// DEMO describes exactly what seedDemo stores, so tests can name its values.

import type { Store } from './store.ts';

const company = { id: 1, paNumber: '123456', name: 'Harbourside Cleaning Co.' } as const;

/** The device position the personal-device sites are laid out around. */
const position = { latitude: -33.8688, longitude: 151.2093 } as const;

// The sites lie in Sydney: their devices' times are read in its zone.
const sites = {
  // The site of the shared site device; its passcode starts with a zero that matters.
  depot: {
    siteId: 11,
    code: 'HSD',
    name: 'Harbour Street Depot',
    passcode: '042731',
    latlng: '-33.8700,151.2070',
    hasTouchpoints: false,
    cameraEnabled: false,
    timeZone: 'Australia/Sydney',
  },
  // About 150 m from the position, with touchpoints.
  townHall: {
    siteId: 12,
    code: 'THO',
    name: 'Town Hall Offices',
    passcode: '381920',
    latlng: '-33.8675,151.2095',
    hasTouchpoints: true,
    cameraEnabled: false,
    timeZone: 'Australia/Sydney',
  },
  // About 250 m from the position.
  market: {
    siteId: 13,
    code: 'MSS',
    name: 'Market Street Store',
    passcode: '517204',
    latlng: '-33.8705,151.2110',
    hasTouchpoints: false,
    cameraEnabled: false,
    timeZone: 'Australia/Sydney',
  },
  // About 2.3 km from the position: never offered as a near site.
  parkLane: {
    siteId: 14,
    code: 'PLW',
    name: 'Park Lane Warehouse',
    passcode: '660118',
    latlng: '-33.8850,151.2250',
    hasTouchpoints: false,
    cameraEnabled: false,
    timeZone: 'Australia/Sydney',
  },
} as const;

const siteEmployees = [
  // Typed on the six-key PIN pad as 004521.
  { empId: 101, payrollNo: '4521', typed: '004521', firstName: 'Zoë', surname: 'Ng', awardName: 'Cleaning Level 2' },
  { empId: 102, payrollNo: '100234', typed: '100234', firstName: 'Ahmed', surname: 'Khan', awardName: 'Security' },
  // No award: the site device fills in its default.
  { empId: 103, payrollNo: '100235', typed: '100235', firstName: 'Mele', surname: 'Tupou', awardName: null },
  { empId: 104, payrollNo: '100236', typed: '100236', firstName: 'Grace', surname: "O'Connor", awardName: 'Supervisor' },
] as const;

const personal = {
  touchpointEmployee: {
    empId: 201,
    payrollNo: '200101',
    firstName: 'Priya',
    surname: 'Sharma',
    name: 'Priya Sharma',
    sites: [sites.townHall, sites.market, sites.parkLane],
  },
  visitEmployee: {
    empId: 202,
    payrollNo: '200102',
    firstName: 'Tomás',
    surname: 'Rivera',
    name: 'Tomás Rivera',
    sites: [sites.market, sites.parkLane],
  },
  incidentEmployee: {
    empId: 203,
    payrollNo: '200103',
    firstName: 'Søren',
    surname: 'Jensen',
    name: 'Søren Jensen',
    sites: [sites.market, sites.townHall],
  },
  plainEmployee: {
    empId: 204,
    payrollNo: '200104',
    firstName: 'Liam',
    surname: 'Walsh',
    name: 'Liam Walsh',
    sites: [sites.market, sites.parkLane],
  },
} as const;

const touchpoints = [
  { id: 1, siteId: 12, tpCode: 'TP-01', description: 'Main entrance', priority: 1, tpn: 'TP1201', tpLatlng: '-33.8674,151.2094' },
  { id: 2, siteId: 12, tpCode: 'TP-02', description: 'Lift lobby, level 2', priority: 2, tpn: 'TP1202', tpLatlng: '-33.8675,151.2096' },
  { id: 3, siteId: 12, tpCode: 'TP-03', description: 'Loading dock', priority: 3, tpn: 'TP1203', tpLatlng: '-33.8677,151.2097' },
] as const;

const attendanceReasons = [
  { id: 1, siteId: 12, text: 'Cleaned' },
  { id: 2, siteId: 12, text: 'Restocked supplies' },
  { id: 3, siteId: 12, text: 'Checked doors & windows' },
  // Offered at every touchpoint site of the company.
  { id: 4, siteId: null, text: 'Reported a fault' },
] as const;

const visitReasons = [
  { id: 1, text: 'Client meeting' },
  { id: 2, text: 'Site inspection' },
  { id: 3, text: 'Delivery & pick-up' },
] as const;

const incidentReasons = [
  { id: 1, text: 'Slip, trip or fall' },
  { id: 2, text: 'Property damage' },
  { id: 3, text: 'Security concern' },
] as const;

export const DEMO = {
  companyName: company.name,
  paNumber: company.paNumber,
  position,
  siteDevice: {
    sitePasscode: sites.depot.passcode,
    siteId: sites.depot.siteId,
    siteName: sites.depot.name,
    employees: siteEmployees.map((e) => ({ ...e, name: `${e.firstName} ${e.surname}` })),
  },
  sites,
  personal,
  touchpoints,
  attendanceReasons,
  visitReasons,
  incidentReasons,
} as const;

/**
 * Stores the demo company, unless the database already holds a company. Instances starting
 * together on one database take turns, so the demo is stored once.
 */
export function seedDemo(store: Store): Promise<boolean> {
  return store.transaction(async (tx) => {
    if (await tx.hasCompany()) return false;
    await tx.addCompany(company);
    for (const site of Object.values(sites)) await tx.addSite({ ...site, id: site.siteId, companyId: company.id });
    for (const e of siteEmployees) {
      await tx.addEmployee({
        id: e.empId,
        companyId: company.id,
        payrollNo: e.payrollNo,
        firstName: e.firstName,
        surname: e.surname,
        awardName: e.awardName,
        empType: 'Casual',
        joinedDate: '2023-02-01',
        homeSiteId: sites.depot.siteId,
      });
    }
    const common = {
      companyId: company.id,
      awardName: 'Cleaning',
      title: 'Mx',
      empImage: '',
      state: 'NSW',
      suburb: 'Sydney',
      postalCode: '2000',
      type1: 'Employee',
      empType: 'Full time',
      joinedDate: '2022-07-11',
      payrun: 'Weekly',
    };
    const flags = {
      touchpointEmployee: { touchpointEnabled: true },
      visitEmployee: { visitTracking: true },
      incidentEmployee: { incidenceEnabled: true },
      plainEmployee: {},
    } as const;
    for (const [role, e] of Object.entries(personal) as [keyof typeof personal, (typeof personal)[keyof typeof personal]][]) {
      await tx.addEmployee({
        ...common,
        ...flags[role],
        id: e.empId,
        payrollNo: e.payrollNo,
        firstName: e.firstName,
        surname: e.surname,
        email: `staff${e.empId}@example.com`,
        address: '1 George Street',
        siteIds: e.sites.map((s) => s.siteId),
      });
    }
    for (const t of touchpoints) await tx.addTouchpoint(t);
    for (const r of attendanceReasons) await tx.addAttendanceReason(company.id, r.siteId, r.text, r.id);
    for (const r of visitReasons) await tx.addVisitReason(company.id, r.text, r.id);
    for (const r of incidentReasons) await tx.addIncidenceReason(company.id, r.text, r.id);
    return true;
  }, { lock: 'demo-seed' });
}
