/**
 * Holds the texts of the permission disclosures in English and Nepali and picks a table by
 * language code. The union of keys ties the tables together: a key added here has to get a text in
 * both before the code compiles. Titles and bodies exist per kind, while the two button labels and
 * the settings hint serve both kinds. The choice hands out the constant table itself, so callers
 * with the same language share one object.
 */
export type DisclosureCopyKey =
  | 'disclosure.location.title'
  | 'disclosure.location.body'
  | 'disclosure.camera.title'
  | 'disclosure.camera.body'
  | 'disclosure.allow'
  | 'disclosure.decline'
  | 'disclosure.settingsHint';

/**
 * Record demands a text for each key, and Readonly stops typed code from writing to the shared
 * tables.
 */
export type DisclosureCopy = Readonly<Record<DisclosureCopyKey, string>>;

/**
 * The bodies are joined from pieces, so each piece but the last must end with a space. A phrase
 * may run across a joint, as "authorised managers" does, and the tests search the joined text for
 * such phrases in order.
 */
export const disclosureEn: DisclosureCopy = {
  'disclosure.location.title': 'Location for shelf check verification',
  'disclosure.location.body':
    'Vorna collects your device’s precise location (GPS) at the moment you start a shelf check at a store, ' +
    'so that your employer can confirm the check was recorded at that store. ' +
    'Vorna reads your location only at that moment and while the app is open, never in the background ' +
    'or while the app is closed. ' +
    'Each location fix is stored with that shelf check record and is visible only to you and to authorised ' +
    'managers of your organisation. ' +
    'It is not sold and not used for advertising. ' +
    'You can decline and keep using Vorna, but a check that requires location verification cannot be recorded.',
  'disclosure.camera.title': 'Camera for shelf photos',
  'disclosure.camera.body':
    'Vorna uses your device’s camera so that you can photograph the shelf an audit asks for. ' +
    'A photo is taken only when you tap the shutter in the app; Vorna does not record in the background, ' +
    'does not record audio and does not read your photo gallery. ' +
    'Each photo is attached to that shelf check and is visible only to you and to authorised reviewers ' +
    'of your organisation. ' +
    'Photos are not sold and not used for advertising. ' +
    'You can decline and keep using Vorna, but a check that requires a photo cannot be completed.',
  'disclosure.allow': 'Allow',
  'disclosure.decline': 'Not now',
  'disclosure.settingsHint': 'You can change this later in your device’s app permission settings.',
};

export const disclosureNe: DisclosureCopy = {
  'disclosure.location.title': 'र्‍याक जाँच पुष्टि गर्न स्थान',
  'disclosure.location.body':
    'तपाईंले कुनै स्टोरमा र्‍याक जाँच सुरु गर्ने बेला Vornaले तपाईंको फोनको सटीक स्थान (GPS) लिन्छ, ' +
    'ताकि तपाईंको कम्पनीले त्यो जाँच त्यही स्टोरमा भएको पुष्टि गर्न सकोस्। ' +
    'Vornaले तपाईंको स्थान त्यही बेला र एप खुला हुँदा मात्र पढ्छ, ब्याकग्राउन्डमा वा एप बन्द भएको बेला ' +
    'कहिल्यै पढ्दैन। ' +
    'लिइएको हरेक स्थान त्यही र्‍याक जाँचको रेकर्डसँग राखिन्छ र त्यो तपाईं र तपाईंको कम्पनीका अनुमति पाएका ' +
    'सुपरभाइजरहरूले मात्र हेर्न सक्छन्। ' +
    'यो बेचिँदैन र विज्ञापनका लागि प्रयोग गरिँदैन। ' +
    'तपाईं अस्वीकार गरेर पनि Vorna चलाइरहन सक्नुहुन्छ, तर स्थान पुष्टि चाहिने जाँच रेकर्ड गर्न सकिँदैन।',
  'disclosure.camera.title': 'र्‍याकको तस्बिरका लागि क्यामेरा',
  'disclosure.camera.body':
    'अडिटले मागेको र्‍याकको तस्बिर खिच्न सकियोस् भनेर Vornaले तपाईंको फोनको क्यामेरा प्रयोग गर्छ। ' +
    'तपाईंले एपमा तस्बिर खिच्ने बटन थिच्दा मात्र तस्बिर खिचिन्छ; Vornaले ब्याकग्राउन्डमा रेकर्ड गर्दैन, ' +
    'आवाज रेकर्ड गर्दैन र तपाईंको फोटो ग्यालरी पढ्दैन। ' +
    'हरेक तस्बिर त्यही र्‍याक जाँचसँग जोडिन्छ र त्यो तपाईं र तपाईंको कम्पनीका अनुमति पाएका सुपरभाइजरहरूले मात्र ' +
    'हेर्न सक्छन्। ' +
    'तस्बिरहरू बेचिँदैनन् र विज्ञापनका लागि प्रयोग गरिँदैनन्। ' +
    'तपाईं अस्वीकार गरेर पनि Vorna चलाइरहन सक्नुहुन्छ, तर तस्बिर चाहिने जाँच पूरा गर्न सकिँदैन।',
  'disclosure.allow': 'अनुमति दिनुहोस्',
  'disclosure.decline': 'अहिले होइन',
  'disclosure.settingsHint': 'यो पछि फोनको सेटिङमा गएर एपको अनुमतिबाट बदल्न सकिन्छ।',
};

/** English for "en", Nepali for every other code. */
export function disclosureCopyFor(language: string): DisclosureCopy {
  // The comparison is exact: 'en' gives English, but 'EN' or 'en-US' gives Nepali, as do 'ne' and
  // 'np'.
  return language === 'en' ? disclosureEn : disclosureNe;
}
