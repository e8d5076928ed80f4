export { readCsv, writeCsv, headerName, cellText, type Column, type CsvRow, type CsvRead } from './csv';
export { mobileNumber } from './fields';
export { dryRunStores, applyStores, exportStores, storesTemplate, STORE_COLUMNS, NEPAL_BOUNDS } from './stores';
export { dryRunPeople, applyPeople, checkPerson, exportPeople, peopleTemplate, PEOPLE_COLUMNS } from './people';
export {
  dryRunPlans,
  applyPlans,
  exportPlans,
  plansTemplate,
  isVisited,
  CANCELLED,
  nepalInstant,
  sortAtOf,
  PLAN_COLUMNS,
  type PlanValue,
} from './plans';
export { adminTranslator, type AdminTranslator } from './strings';
export { importAuditDetail } from './dryRun';
export { generateOneTimePassword, issueOneTimePassword } from './oneTimePassword';
export * from './types';
