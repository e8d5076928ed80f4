// The Nepali word for each thing the app and the server name, as field staff say it, with the forms
// that must not come back. The app's and the console's string tables, the import's messages, the
// permission disclosures and the phone's permission prompts follow it; the tables' tests hold every
// Nepali text of them to it.

export type Term = {
  /** The thing, as the English texts name it. */
  thing: string;
  /** The one Nepali word for it. */
  word: string;
  /**
   * An English text that matches names the thing, so its Nepali text holds `word` (placeholders are
   * ignored; Nepali texts written in Latin letters are not held to it).
   */
  english?: RegExp;
  /** Other names for the thing, or words in a wrong sense, that no Nepali text may hold. */
  rejected?: readonly string[];
  /** Phrases that hold a rejected form in another, right sense. */
  allowed?: readonly string[];
  /**
   * Read by people only, as neither function below uses it. It is required, so a new term does not
   * compile without its reason.
   */
  why: string;
};

/**
 * Both functions below walk this list, and its order is the order of their results. A term without
 * `english` is checked for rejected forms only, because no English text can be said to name it.
 * The patterns carry no g or y flag and must stay that way: with one, test() would remember its
 * position between calls, and the same text could match once and fail the next time. One English
 * text may name several terms, and its Nepali text then needs the word of each.
 */
export const GLOSSARY: readonly Term[] = [
  {
    thing: 'shelf',
    word: 'र्‍याक',
    english: /\bshel(f|ves)\b/i,
    rejected: ['सेल्फ', 'दराज', 'र\u094Dयाक'], // the last: without the joiner, which gives the wrong ligature
    why: 'सेल्फ is also how "self" is spelled (सेल्फको तस्बिर reads as a selfie); दराज is a drawer. Spelled with the eyelash ra (a joiner after the virama), as everywhere.',
  },
  {
    thing: 'count (what was counted)',
    word: 'गन्ती',
    rejected: ['गणना'],
    why: 'गणना is a census or a computation; staff say गन्ती, and the verb stays गन्नु.',
  },
  {
    thing: 'category',
    word: 'श्रेणी',
    english: /\bcategory\b/i,
    rejected: ['वर्ग'],
    why: 'वर्ग also means a class of people or a square; श्रेणी is the product category.',
  },
  {
    thing: 'supervisor (who reviews the work)',
    word: 'सुपरभाइजर',
    english: /\bsupervisors?\b|\bmanagers?\b/i,
    rejected: ['म्यानेजर', 'प्रबन्धक', 'अधिकृत'],
    why: 'the person is the supervisor in every screen and in the console; अधिकृत is a government officer.',
  },
  {
    thing: 'check-in',
    word: 'चेक-इन',
    english: /\bcheck(ed|ing|s)?[- ]in\b/i,
    rejected: ['चेक इन'],
    why: 'one spelling, with the hyphen the console already used, for the noun and the verb alike.',
  },
  {
    thing: 'sign in',
    word: 'साइन इन',
    english: /\bsign(ing|ed)?[- ]in\b/i,
    why: 'as the app has always said it; the Nepali sign-in screen is known by it.',
  },
  {
    thing: 'log out',
    word: 'लग आउट',
    english: /\blog(ging|ged)? out\b|\bsign(ing|ed)? out\b/i,
    rejected: ['साइन आउट'],
    why: 'the app’s own word; the console said साइन आउट for the same thing.',
  },
  {
    thing: 'session (the time a sign-in lasts)',
    word: 'लगइन समय',
    rejected: ['सत्र'],
    why: 'सत्र is a parliament’s or a school’s session.',
  },
  {
    thing: 'locked (account)',
    word: 'लक',
    english: /\blocked\b/i,
    rejected: ['खाता बन्द'],
    why: 'बन्द reads as closed for good; a locked account opens again by itself.',
  },
  {
    thing: 'in progress',
    word: 'जारी',
    english: /\bin progress\b/i,
    rejected: ['काम भइरहेको', 'जारी छ'],
    why: 'one short status word in the app and the console.',
  },
  {
    thing: 'needs correction',
    word: 'सच्याउनुपर्ने',
    english: /\bneeds correction\b/i,
    rejected: ['सुधार आवश्यक'],
    why: 'says what the merchandiser has to do; सुधार आवश्यक is office register.',
  },
  {
    thing: 'expected or planned (a price, a quantity)',
    word: 'तोकिएको',
    english: /\bexpected\b|\bplanned\b/i,
    rejected: ['अपेक्षित'],
    why: 'the price and the quantities are set by the company; तोकिएको मूल्य is the price label’s own word.',
  },
  {
    thing: 'plan (the layout a store is given)',
    word: 'प्लान',
    english: /\bplan\b/i,
    rejected: ['योजना'],
    why: 'योजना is a scheme or a project; staff call the shelf layout the प्लान.',
  },
  {
    thing: 'radius, limit (of the check-in)',
    word: 'सीमा',
    english: /\bradius\b|\blimit\b|\bperimeter\b/i,
    rejected: ['दायरा'],
    why: 'the check-in message already says सीमा.',
  },
  {
    thing: 'phone (the device)',
    word: 'फोन',
    english: /\bphones?\b|\bdevices?\b|\bon-device\b/i,
    rejected: ['डिभाइस', 'यन्त्र', 'उपकरण'],
    why: 'merchandisers work on a phone and call it that.',
  },
  {
    thing: 'company (the employer)',
    word: 'कम्पनी',
    english: /\bcompany\b|\bemployer\b|\borganisation\b/i,
    rejected: ['रोजगारदाता', 'संस्था'],
    why: 'the sign-in screen already says कम्पनी; रोजगारदाता and संस्था are legal register.',
  },
  {
    thing: 'store',
    word: 'स्टोर',
    // The shop, not the verb ("could not store this").
    english: /(?<!\b(?:not|to)\s)\bstores?\b/i,
    rejected: ['पसल'],
    why: 'the check-in message uses स्टोर; the console said पसल for the same stores.',
  },
  {
    thing: 'visit',
    word: 'भिजिट',
    english: /\bvisits?\b/i,
    rejected: ['भ्रमण'],
    why: 'भ्रमण is a tour or a state visit; staff say भिजिट.',
  },
  {
    thing: 'task',
    word: 'काम',
    english: /\btasks?\b/i,
    rejected: ['कार्य'],
    why: 'कार्य is written register; the day’s list is their काम.',
  },
  {
    thing: 'save',
    word: 'सेभ',
    rejected: ['सुरक्षित'],
    why: 'सुरक्षित means safe or secure (सबै सुरक्षित reads "everyone is safe"); staff say सेभ गर्नुहोस्.',
  },
  {
    thing: 'reference photo (what the shelf should look like)',
    word: 'नमुना',
    english: /\breference\b/i,
    rejected: ['सन्दर्भ'],
    why: 'सन्दर्भ is a context or a citation; नमुना is the example to match.',
  },
  {
    thing: 'compliance check',
    word: 'मिलान जाँच',
    english: /\bcompliance check\b/i,
    rejected: ['अनुपालन'],
    why: 'अनुपालन is legal register; the screen checks whether the shelf matches.',
  },
  {
    thing: 'photo',
    word: 'तस्बिर',
    english: /\bphotos?\b|\bshots?\b/i,
    rejected: ['फोटो'],
    allowed: ['फोटो ग्यालरी'],
    why: 'the word the photo counts already use ({n} तस्बिरहरू); the phone’s gallery keeps its own name.',
  },
  {
    thing: 'fixture (what a count is made on)',
    word: 'फिक्स्चर',
    english: /\bfixture\b|\bscene\b/i,
    rejected: ['दृश्य'],
    why: 'दृश्य is scenery; the count screen calls it फिक्स्चर.',
  },
  {
    thing: 'accuracy (of a location fix)',
    word: 'सटीकता',
    english: /\baccuracy\b/i,
    rejected: ['शुद्धता'],
    why: 'शुद्धता is purity; सटीक is already the disclosure’s word for a precise location.',
  },
  {
    thing: 'installed (POSM)',
    word: 'लगाइएको',
    english: /\binstalled\b/i,
    rejected: ['जडान'],
    allowed: ['इन्टरनेट जडान'],
    why: 'जडान is said of machines and connections; material is put up (लगाइएको).',
  },
  {
    thing: 'open (an issue not yet resolved)',
    word: 'बाँकी',
    rejected: ['खुला'],
    allowed: ['एप खुला'],
    why: 'खुला reads as unlocked; an issue still to fix is बाँकी. The app can still be open (एप खुला).',
  },
  {
    thing: 'issue (a problem found in a store)',
    word: 'समस्या',
    english: /\bissues?\b/i,
    why: 'one word in the red flags, the summary and the console.',
  },
  {
    thing: 'report, raise (an issue)',
    word: 'रिपोर्ट',
    english: /\breport\b|\braised\b/i,
    rejected: ['उठाइएको'],
    why: 'the red flags screen says रिपोर्ट गर्नुहोस्; the console said उठाइएको for the same act.',
  },
  {
    thing: 'resolved (an issue)',
    word: 'समाधान',
    english: /\bresolved?\b/i,
    why: 'the summary’s own word ({n} समस्या समाधान).',
  },
  {
    thing: 'score',
    word: 'स्कोर',
    english: /\bscor(e|ed)\b/i,
    why: 'staff say स्कोर; it also stands for the compliance figure on the summary.',
  },
  {
    thing: 'notes, comment',
    word: 'टिप्पणी',
    english: /\bnotes?\b|\bcomment\b/i,
    why: 'one word for what is written beside a count, a material, a decision.',
  },
  {
    thing: 'profile (the Me tab)',
    word: 'प्रोफाइल',
    english: /^Me$/,
    why: 'म is the pronoun "I"; the tab shows the merchandiser’s profile.',
  },
  {
    thing: 'guided (camera)',
    word: 'बताएअनुसार',
    english: /\bguided\b/i,
    rejected: ['निर्देशित'],
    why: 'निर्देशित reads as a film’s "directed by".',
  },
  {
    thing: 'shutter (the camera button)',
    word: 'बटन',
    english: /\bshutter\b/i,
    rejected: ['सटर'],
    why: 'to shop staff सटर is the shop’s rolling shutter.',
  },
  {
    thing: 'date (in the common era), where a text shows how one is written',
    word: 'ई.सं.',
    english: /^Date$|\b\d{4}-\d{2}-\d{2}\b/,
    why: 'Nepali readers take a bare date as Bikram Sambat; the dates here are of the common era.',
  },
];

/**
 * `found` is the form as the glossary lists it, not the whole word from the text: सेल्फको is
 * reported as सेल्फ. `use` is the term's `word`, without any case ending the sentence may need.
 */
export type GlossaryFault = { thing: string; found: string; use: string };

/** The rejected forms a Nepali text holds, each with the word to use instead. */
export function rejectedForms(text: string): GlossaryFault[] {
  // Filled in glossary order, then in the order of each term's rejected list. A form counts once
  // per term however often the text repeats it.
  const faults: GlossaryFault[] = [];
  for (const term of GLOSSARY) {
    // Starts again from the full text for each term, so a phrase allowed for one term hides
    // nothing from the others.
    let rest = text;
    // Allowed phrases are cut out before the search, since each contains a form its term rejects.
    // "फोटो ग्यालरी" alone leaves a space and gives no fault, while a second, separate फोटो in the
    // same text is still found. The space keeps the words on either side from joining into a form
    // the text never had.
    for (const phrase of term.allowed ?? []) rest = rest.split(phrase).join(' ');
    for (const form of term.rejected ?? []) {
      // A plain substring search, so forms with endings attached are caught, and so are longer
      // words that merely contain the form. Before adding a short form, check which ordinary words
      // hold it and list the right uses in `allowed`. Nothing is normalized: the joiner in the
      // word for shelf is what tells it apart from its rejected spelling.
      if (rest.includes(form)) faults.push({ thing: term.thing, found: form, use: term.word });
    }
  }
  // An empty array says only that no rejected form was found. Whether the right word is present is
  // for missingWords to tell, and a text can pass one check and fail the other: "जारी छ" holds the
  // word for "in progress" and is still a rejected form.
  return faults;
}

/** The terms an English text names whose word its Nepali text lacks. */
export function missingWords(english: string, nepali: string): string[] {
  // A single character of the Devanagari block is enough to hold the text to the glossary. The
  // block includes the digits and the danda (।), so a Latin text that ends in a danda is checked
  // too.
  if (!/[\u0900-\u097F]/.test(nepali)) return [];
  // A placeholder's name is not wording: without this step "Leave {store}" would count as naming
  // the store, and its Nepali text would need स्टोर although the name is filled in later.
  const named = english.replace(/\{[A-Za-z0-9_]+\}/g, '');
  // The word may carry an ending, as फोनमा still holds फोन. For "Check in at the store" with the
  // Nepali text "चेक-इन", the check-in term is satisfied and the store's word is absent, so the
  // result is ["store"].
  return GLOSSARY.filter((term) => term.english?.test(named) && !nepali.includes(term.word)).map((t) => t.thing);
}
