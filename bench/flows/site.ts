// A site's employee roster as the back office would send it, for the benchmarks.
export interface RosterEmployee {
  readonly emp_id: number;
  readonly payroll_no: number;
  readonly first_name: string;
  readonly surname: string;
  readonly award_name?: string;
}

const firstNames = ['Ann', 'Bo', 'Chiara', 'Dmitri', 'Esther', 'Farid', 'Grace', 'Hemi', 'Ines', 'Jun', 'Kofi', 'Lena'];
const surnames = ['Ng', 'Okafor', 'Papadopoulos', 'Quispe', 'Rossi', 'Sato', 'Thompson-Whitfield', 'Umarov', 'Virtanen'];
const awards = ['Cleaning', 'Security Officer Level 2', 'Hospitality', 'Building Services and Maintenance'];

export function siteEmployees(count: number): RosterEmployee[] {
  return Array.from({ length: count }, (_, i) => ({
    emp_id: 50000 + i,
    payroll_no: 100000 + i,
    first_name: firstNames[i % firstNames.length]!,
    surname: surnames[(i * 7) % surnames.length]!,
    // One in ten without an award, which the registration stores as "Cleaning".
    ...(i % 10 === 3 ? {} : { award_name: awards[i % awards.length]! }),
  }));
}
