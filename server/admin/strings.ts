/*
 * Words the outcome of an admin dry run in English or Nepali. Issues carry only a code and
 * parameters, so the language is chosen when they are shown, not when the file is checked. A
 * translator picks one table, fills the placeholders of the code's text, and can then wrap that
 * message with its line and column. The report builds on the same steps, putting a severity before
 * each located issue and the counts at the end.
 */
import { translator as consoleTranslator, type Lang } from '../review/strings';
import type { DryRun, Issue, IssueCode, Outcome, Severity } from './types';

/**
 * The keys are derived from the issue, outcome and severity types, so a new code without a text in
 * both languages fails type checking. The placeholders inside the texts are plain strings and are
 * not checked that way.
 */
type Texts = Record<IssueCode, string> &
  Record<`outcome.${Outcome}`, string> &
  Record<`severity.${Severity}`, string> &
  Record<'at.line' | 'at.cell' | 'counts', string>;

/**
 * Each name in braces must match a parameter that the check raising the code supplies. For
 * example, duplicateSlot needs shelf, position and first, which checkVisit passes. A renamed
 * parameter would leave the braces standing in the message.
 */
export const en: Texts = {
  'file.notUtf8': 'The file is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8 (comma delimited)".',
  'file.malformed':
    'The file cannot be read as CSV here: a quote is not closed, or a quoted cell has text after its closing quote.',
  'file.empty': 'The file is empty.',
  'file.missingColumn': 'The column "{column}" is missing from the first line.',
  'file.unknownColumn': 'The column "{column}" is not one of this file\'s columns and is not read.',
  'file.duplicateColumn': 'The column "{column}" appears twice in the first line.',
  'row.extraCells': 'This row has more cells than the first line has columns.',
  required: 'This cell is required.',
  tooLong: 'At most {max} characters.',
  badKey: 'A key is made of Latin letters, digits, ".", "-" and "_" (at most {max}); got "{value}".',
  duplicateKey: '"{value}" is already given on line {first}.',
  badPhone: '"{value}" is not a mobile number: ten digits starting with 9, with or without +977.',
  notNumber: '"{value}" is not a number.',
  notWholeNumber: '"{value}" is not a whole number.',
  latitudeRange: 'A latitude lies between −90 and 90; got {value}.',
  longitudeRange: 'A longitude lies between −180 and 180; got {value}.',
  outsideNepal:
    'The position {latitude}, {longitude} is outside Nepal. Check that latitude and longitude are not swapped.',
  halfPosition: 'Give both latitude and longitude, or neither.',
  radiusNotPositive: 'The radius must be above zero metres; got {value}.',
  badRole: '"{value}" is not a role. Use one of: {roles}.',
  noRegion:
    "No region given. A supervisor without one cannot use the console, and a merchandiser without one is in no supervisor's view.",
  unknownStore: 'There is no store with the key "{value}".',
  unknownMerchandiser: 'There is no merchandiser with the phone number {value}.',
  notMerchandiser: '{value} is the number of {name}, who is not a merchandiser ({role}).',
  disabledMerchandiser: 'The account of {name} ({value}) is disabled.',
  badDate: '"{value}" is not a date. Write it as 2027-01-31 (year, month, day).',
  badTime: '"{value}" is not a time. Write it as 14:30 (24 hours, Nepal time).',
  timeWithoutDate: 'A time needs a date.',
  pastDate: 'The date {value} has already passed.',
  farDate: 'The date {value} is more than a year away. Dates are in the Gregorian calendar (AD), not Bikram Sambat.',
  notPositive: 'A whole number above zero is needed; got "{value}".',
  negativeAllocation: 'An allocation cannot be negative; got {value}.',
  duplicateSlot: 'Shelf {shelf}, position {position} is already given on line {first}.',
  duplicateMaterial: 'The POSM material "{value}" is already allocated on line {first}.',
  duplicateImage: 'The reference photo "{value}" is already listed on line {first}.',
  tooManyAllocations: 'A visit holds at most {max} POSM lines.',
  planogramTitleMissing: "Planogram rows need a planogram title on the visit's first row.",
  planogramRowsMissing: 'A planogram title needs planogram rows (shelf, position, facings).',
  badPhotoName: '"{value}" is not a photo file name: Latin letters, digits, "-" and "_", ending in .jpg.',
  photoNotUploaded: 'The reference photo "{value}" has not been uploaded.',
  visitDiffers: 'This differs from the visit\'s first row (line {first}): "{value}".',
  visited: 'This visit has already started ({status}); it can no longer be changed.',
  cancelledVisit:
    'This visit was cancelled and a plan file cannot bring it back. Give it a new key to plan it once more.',
  'outcome.new': 'New',
  'outcome.changed': 'Changed',
  'outcome.unchanged': 'Unchanged',
  'outcome.refused': 'Refused',
  'severity.error': 'Error',
  'severity.warning': 'Warning',
  'at.line': 'Line {line}: {message}',
  'at.cell': 'Line {line}, {column}: {message}',
  counts: '{new} new, {changed} changed, {unchanged} unchanged, {refused} refused.',
};

/**
 * Placeholder names stay the same as in English, though their order may differ, because they are
 * filled by name. Column names such as shelf, position and facings stay untranslated, since the
 * file's header uses them in that form.
 */
export const ne: Texts = {
  'file.notUtf8': 'फाइल UTF-8 पाठ होइन। स्प्रेडसिटबाट "CSV UTF-8 (comma delimited)"का रूपमा सेभ गर्नुहोस्।',
  'file.malformed': 'यहाँ फाइल CSVका रूपमा पढ्न सकिएन: उद्धरण चिन्ह बन्द गरिएको छैन, वा उद्धृत सेलको बन्द चिन्हपछि थप पाठ छ।',
  'file.empty': 'फाइल खाली छ।',
  'file.missingColumn': 'पहिलो पङ्क्तिमा "{column}" स्तम्भ छैन।',
  'file.unknownColumn': '"{column}" स्तम्भ यो फाइलको स्तम्भ होइन, त्यसैले पढिँदैन।',
  'file.duplicateColumn': 'पहिलो पङ्क्तिमा "{column}" स्तम्भ दुई पटक छ।',
  'row.extraCells': 'यो पङ्क्तिमा पहिलो पङ्क्तिका स्तम्भभन्दा बढी सेल छन्।',
  required: 'यो सेल भर्नुपर्छ।',
  tooLong: 'बढीमा {max} अक्षर।',
  badKey: 'कुञ्जी ल्याटिन अक्षर, अङ्क, ".", "-" र "_"बाट बन्छ (बढीमा {max}); "{value}" दिइएको छ।',
  duplicateKey: '"{value}" पङ्क्ति {first}मा पहिले नै दिइएको छ।',
  badPhone: '"{value}" मोबाइल नम्बर होइन: 9बाट सुरु हुने दस अङ्क, +977 सहित वा बिना।',
  notNumber: '"{value}" सङ्ख्या होइन।',
  notWholeNumber: '"{value}" पूर्ण सङ्ख्या होइन।',
  latitudeRange: 'अक्षांश −90 र 90को बीचमा हुन्छ; {value} दिइएको छ।',
  longitudeRange: 'देशान्तर −180 र 180को बीचमा हुन्छ; {value} दिइएको छ।',
  outsideNepal: '{latitude}, {longitude} स्थान नेपालबाहिर पर्छ। अक्षांश र देशान्तर साटिएका छैनन् भनी जाँच गर्नुहोस्।',
  halfPosition: 'अक्षांश र देशान्तर दुवै दिनुहोस्, वा कुनै पनि नदिनुहोस्।',
  radiusNotPositive: 'सीमा शून्य मिटरभन्दा बढी हुनुपर्छ; {value} दिइएको छ।',
  badRole: '"{value}" भूमिका होइन। यीमध्ये एउटा लेख्नुहोस्: {roles}।',
  noRegion:
    'क्षेत्र दिइएको छैन। क्षेत्र नभएका सुपरभाइजरले कन्सोल प्रयोग गर्न सक्दैनन्, र क्षेत्र नभएका मर्चेन्डाइजर कुनै सुपरभाइजरको सूचीमा देखिँदैनन्।',
  unknownStore: '"{value}" कुञ्जी भएको स्टोर छैन।',
  unknownMerchandiser: '{value} फोन नम्बर भएको मर्चेन्डाइजर छैन।',
  notMerchandiser: '{value} {name}को नम्बर हो, जो मर्चेन्डाइजर होइनन् ({role})।',
  disabledMerchandiser: '{name} ({value})को खाता निष्क्रिय गरिएको छ।',
  badDate: '"{value}" मिति होइन। 2027-01-31 (ई.सं. वर्ष, महिना, दिन) जस्तो लेख्नुहोस्।',
  badTime: '"{value}" समय होइन। 14:30 जस्तो लेख्नुहोस् (२४ घण्टा, नेपाल समय)।',
  timeWithoutDate: 'समयसँग मिति पनि चाहिन्छ।',
  pastDate: '{value} मिति बितिसकेको छ।',
  farDate: '{value} मिति एक वर्षभन्दा पर छ। मिति ईस्वी संवत्‌मा लेखिन्छ, विक्रम संवत्‌मा होइन।',
  notPositive: 'शून्यभन्दा ठूलो पूर्ण सङ्ख्या चाहिन्छ; "{value}" दिइएको छ।',
  negativeAllocation: 'बाँडफाँट ऋणात्मक हुन सक्दैन; {value} दिइएको छ।',
  duplicateSlot: 'र्‍याक {shelf}, स्थान {position} पङ्क्ति {first}मा पहिले नै दिइएको छ।',
  duplicateMaterial: '"{value}" POSM सामग्री पङ्क्ति {first}मा पहिले नै छुट्याइएको छ।',
  duplicateImage: '"{value}" नमुना तस्बिर पङ्क्ति {first}मा पहिले नै छ।',
  tooManyAllocations: 'एउटा भिजिटमा बढीमा {max} POSM पङ्क्ति हुन्छन्।',
  planogramTitleMissing: 'र्‍याक प्लानका पङ्क्तिहरूका लागि भिजिटको पहिलो पङ्क्तिमा र्‍याक प्लानको शीर्षक चाहिन्छ।',
  planogramRowsMissing: 'र्‍याक प्लानको शीर्षकसँग र्‍याक प्लानका पङ्क्तिहरू (shelf, position, facings) चाहिन्छन्।',
  badPhotoName: '"{value}" तस्बिरको फाइल नाम होइन: ल्याटिन अक्षर, अङ्क, "-" र "_", अन्त्यमा .jpg।',
  photoNotUploaded: '"{value}" नमुना तस्बिर अपलोड गरिएको छैन।',
  visitDiffers: 'यो भिजिटको पहिलो पङ्क्ति ({first})भन्दा फरक छ: "{value}"।',
  visited: 'यो भिजिट सुरु भइसकेको छ ({status}); अब यसलाई बदल्न सकिँदैन।',
  cancelledVisit: 'यो भिजिट रद्द गरिएको छ; प्लान फाइलले यसलाई फर्काउन सक्दैन। फेरि राख्न नयाँ कुञ्जी दिनुहोस्।',
  'outcome.new': 'नयाँ',
  'outcome.changed': 'बदलिने',
  'outcome.unchanged': 'नबदलिने',
  'outcome.refused': 'अस्वीकृत',
  'severity.error': 'त्रुटि',
  'severity.warning': 'चेतावनी',
  'at.line': 'पङ्क्ति {line}: {message}',
  'at.cell': 'पङ्क्ति {line}, {column}: {message}',
  counts: 'नयाँ {new}, बदलिने {changed}, नबदलिने {unchanged}, अस्वीकृत {refused}।',
};

/**
 * Typed by Lang, so adding a language there requires a table here.
 */
const tables: Record<Lang, Texts> = { en, ne };

/**
 * Replaces in a single pass and does not scan inserted values again, so a cell that itself
 * contains "{max}" is shown as typed. The replacement is a function, which keeps "$" sequences in
 * a value literal. Testing with "in" rather than for truth lets a zero through, as in "0 new", and
 * a name without a parameter keeps its braces.
 */
const fill = (text: string, params: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));

/**
 * All functions of one translator speak the language in lang; showing the same run in another
 * language takes a second translator, not a second dry run.
 */
export type AdminTranslator = {
  lang: Lang;
  /** The issue's text alone. */
  message: (issue: Issue) => string;
  /** The issue with its place: "Line 4, latitude: …". */
  issue: (issue: Issue) => string;
  /**
   * Gives the bare label of an outcome, without any count.
   */
  outcome: (outcome: Outcome) => string;
  severity: (severity: Severity) => string;
  /** A dry run as plain text lines: every issue in the order of the file, "Error: Line 4, …", then the counts. */
  report: (run: DryRun<unknown>) => string[];
};

export function adminTranslator(lang: Lang): AdminTranslator {
  const table = tables[lang];
  // The visit status is worded by the review console's own translator, so both places use the same
  // word for it.
  const status = consoleTranslator(lang).status;
  const message = (issue: Issue) => {
    // Only the "visited" issue carries a status as a parameter, and its raw value would otherwise
    // appear untranslated in the sentence. The parameters are copied, not changed in place, so the
    // same issue can still be worded in the other language.
    const params =
      issue.code === 'visited' ? { ...issue.params, status: status(String(issue.params.status)) } : issue.params;
    // With the code tooLong and max 64, the English text "At most {max} characters." becomes "At
    // most 64 characters."
    return fill(table[issue.code], params);
  };
  const located = (issue: Issue) =>
    fill(table[issue.column === null ? 'at.line' : 'at.cell'], {
      line: issue.line,
      column: issue.column ?? '',
      message: message(issue),
    });
  return {
    lang,
    message,
    issue: located,
    outcome: (outcome) => table[`outcome.${outcome}`],
    severity: (severity) => table[`severity.${severity}`],
    report: (run) => [
      ...[...run.fileIssues, ...run.rows.flatMap((row) => row.issues)]
        .sort((a, b) => a.line - b.line)
        .map((issue) => `${table[`severity.${issue.severity}`]}: ${located(issue)}`),
      fill(table.counts, run.counts),
    ],
  };
}
