import { PhotoUploadForm } from '../src/contract/schemas';

/** The parts of the photo upload form, in the contract's order: the order the app sends them in. */
export const PHOTO_FORM_FIELDS = Object.keys(PhotoUploadForm.properties);

export function formFieldNames(form: FormData): string[] {
  const names: string[] = [];
  form.forEach((_value, name) => names.push(name));
  return names;
}
