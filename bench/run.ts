/**
 * `npm run bench`: speed and memory figures on realistic data sizes, each module printing its own.
 * Run one with `npm run bench -- <name>`.
 */

const modules: [name: string, load: () => Promise<{ run: () => Promise<void> }>][] = [
  ['dashboard', () => import('./dashboard_bench')],
  ['checkout', () => import('./checkout_bench')],
  ['appointments', () => import('./appointments_bench')],
  ['export', () => import('./export_bench')],
  ['backup', () => import('./backup_bench')],
  ['report', () => import('./report_bench')],
  ['assistant', () => import('./assistant_bench')],
  ['hostile', () => import('./hostile_bench')],
  ['first_screen', () => import('./first_screen_bench')],
  ['calendar', () => import('./calendar_bench')],
  ['events', () => import('./events_bench')],
  ['postgres', () => import('./pg_bench')],
  ['members', () => import('./members_bench')],
];

const only = process.argv.slice(2);
for (const [name, load] of modules) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n## ${name}`);
  const m = await load();
  await m.run();
}
export {};
