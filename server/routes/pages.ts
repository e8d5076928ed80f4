/*
 * Serves two fixed public pages, a privacy policy and account deletion instructions, plus a health
 * answer. Both pages are built once, when the module loads, by a shared template that puts an
 * English and a Nepali section into the same shell. The finished strings go two ways: the routes
 * send them unchanged, and the exported list lets their inline style be hashed for the content
 * policy. No handler here looks up a session or touches the database.
 */
import type { FastifyInstance } from 'fastify';

import { HEALTH_PATH } from '../../src/contract/routes';

/**
 * Inserts the three arguments as they are, without escaping, so each must already be valid HTML: a
 * title containing "&" has to be passed as an entity. The style text has no inserted values, so
 * both pages share one hash in the content policy. A style attribute in the passed markup would
 * not be covered by that hash and browsers would ignore it.
 */
function page(title: string, english: string, nepali: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 42rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.55; color: #1d2b2a; }
  h1 { color: #0f5c55; } h2 { margin-top: 2rem; } section + section { border-top: 1px solid #d8e0df; margin-top: 2rem; }
  nav a { margin-right: 1rem; }
</style>
</head>
<body>
<nav><a href="#en">English</a><a href="#ne" lang="ne">नेपाली</a></nav>
<section id="en" lang="en">${english}</section>
<section id="ne" lang="ne">${nepali}</section>
</body>
</html>
`;
}

/**
 * The English and Nepali texts are separate arguments that nothing compares, so a change to one
 * needs the same change in the other. The link to the deletion page is written out by hand and
 * must match the path in registerPages.
 */
const PRIVACY = page(
  'Vorna privacy policy',
  `<h1>Vorna privacy policy</h1>
<p>Vorna is used by merchandisers to record shelf audits for their employer. This page says what the app collects and why.</p>
<h2>What we collect</h2>
<ul>
  <li>Your phone number, name, role, company and region, as set up by your employer.</li>
  <li>Your position when you check in at a store, and whether the phone reported it as coming from a mock location provider.</li>
  <li>The shelf photos you take, with the time and position at which they were taken.</li>
  <li>What you record during a visit: product counts, prices, point-of-sale materials and issues you report.</li>
</ul>
<h2>How it is used</h2>
<p>The data is used only to plan and review store visits for your employer. It is not sold and not used for advertising. Your position is read only when you check in or take a shelf photo, never in the background.</p>
<h2>On your phone</h2>
<p>Your session and the writes waiting to be sent are kept on the phone until they are delivered or you sign out.</p>
<h2>Deleting your data</h2>
<p>See <a href="/privacy/delete">how to ask for your account and data to be deleted</a>.</p>`,
  `<h1>Vorna गोपनीयता नीति</h1>
<p>Vorna मर्चेन्डाइजरहरूले आफ्नो कम्पनीका लागि स्टोरको र्‍याक जाँच रेकर्ड गर्न प्रयोग गर्छन्। यो पृष्ठले एपले के सङ्कलन गर्छ र किन भन्छ।</p>
<h2>हामी के सङ्कलन गर्छौं</h2>
<ul>
  <li>तपाईंको फोन नम्बर, नाम, भूमिका, कम्पनी र क्षेत्र, जुन तपाईंको कम्पनीले राखेको हो।</li>
  <li>स्टोरमा चेक-इन गर्दा तपाईंको स्थान, र फोनले त्यो स्थान नक्कली स्थान प्रदायकबाट आएको भनेको हो कि होइन।</li>
  <li>तपाईंले खिचेका र्‍याकका तस्बिरहरू, खिचिएको समय र स्थानसहित।</li>
  <li>भिजिटमा तपाईंले रेकर्ड गरेका कुरा: सामानको गन्ती, मूल्य, बिक्री-स्थल सामग्री र तपाईंले रिपोर्ट गरेका समस्या।</li>
</ul>
<h2>यसको प्रयोग</h2>
<p>यो डेटा तपाईंको कम्पनीका लागि स्टोर भिजिट तोक्न र तिनको समीक्षा गर्न मात्र प्रयोग हुन्छ। यो बेचिँदैन र विज्ञापनमा प्रयोग हुँदैन। तपाईंको स्थान चेक-इन गर्दा वा र्‍याकको तस्बिर खिच्दा मात्र पढिन्छ, पृष्ठभूमिमा कहिल्यै पढिँदैन।</p>
<h2>तपाईंको फोनमा</h2>
<p>तपाईंको लगइन र पठाउन बाँकी रेकर्डहरू पठाइएसम्म वा तपाईंले लग आउट नगरेसम्म फोनमै रहन्छन्।</p>
<h2>डेटा मेटाउने</h2>
<p><a href="/privacy/delete">खाता र डेटा मेटाउन कसरी अनुरोध गर्ने</a> हेर्नुहोस्।</p>`,
);

/**
 * The 30-day term and the immediate sign-out are wording shown to the user; this module does not
 * carry them out, so text and actual practice have to be changed together.
 */
const DELETION = page(
  'Delete your Vorna account',
  `<h1>Delete your Vorna account</h1>
<p>Your Vorna account is created by your employer. To have it deleted together with the data recorded under it:</p>
<ol>
  <li>Ask your supervisor, or your company's Vorna administrator, to delete your account. Give your name and the phone number you sign in with.</li>
  <li>Your account is closed at once: every signed-in phone is signed out.</li>
  <li>Check-ins, photos and reports recorded under your account are deleted within 30 days, except where your employer must keep them by law.</li>
</ol>
<p>Signing out of the app removes your session and any unsent writes from the phone.</p>
<p><a href="/privacy">Back to the privacy policy</a></p>`,
  `<h1>आफ्नो Vorna खाता मेटाउनुहोस्</h1>
<p>तपाईंको Vorna खाता तपाईंको कम्पनीले बनाएको हो। खाता र त्यसमा रेकर्ड भएको डेटा मेटाउन:</p>
<ol>
  <li>आफ्नो सुपरभाइजर वा कम्पनीको Vorna प्रशासकलाई खाता मेटाउन भन्नुहोस्। आफ्नो नाम र साइन इन गर्ने फोन नम्बर दिनुहोस्।</li>
  <li>तपाईंको खाता तुरुन्तै बन्द हुन्छ: साइन इन भएका सबै फोनबाट लग आउट हुन्छ।</li>
  <li>तपाईंको खातामा रेकर्ड भएका चेक-इन, तस्बिर र रिपोर्टहरू ३० दिनभित्र मेटाइन्छन्, कानुनले कम्पनीलाई राख्नुपर्ने बाहेक।</li>
</ol>
<p>एपबाट लग आउट गर्दा तपाईंको लगइन र नपठाइएका रेकर्डहरू फोनबाट हट्छन्।</p>
<p><a href="/privacy">गोपनीयता नीतिमा फर्कनुहोस्</a></p>`,
);

/** The pages this module serves, for their inline styles' place in the content policy. */
export const PAGE_HTML = [PRIVACY, DELETION];

export function registerPages(app: FastifyInstance): void {
  // The type is set explicitly because Fastify sends a bare string as plain text, which would show
  // the markup. The charset matters for the Devanagari text.
  app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY));
  app.get('/privacy/delete', async (_request, reply) => reply.type('text/html; charset=utf-8').send(DELETION));
  // A returned object goes out as JSON. This shows that the process answers requests, and checks
  // neither the database nor the photo store.
  app.get(HEALTH_PATH, async () => ({ success: true }));
}
