// Ties the form's error to the field it is about, for assistive technology:
// that field is marked invalid and described by the error line.

/** The id of the error line every send form shows. */
export const SEND_FORM_ERROR_ID = 'send-form-error';

export type SendField = 'destination' | 'amount' | 'lastSix' | 'warning';

/** The refusal sentences of a screen, by the field each is about. */
export type SendFieldErrors = Readonly<Partial<Record<SendField, readonly string[]>>>;

/** Whether the error shown is about `field`. */
export function isFieldInError(errors: SendFieldErrors, field: SendField, message: string): boolean {
  return message !== '' && (errors[field] ?? []).includes(message);
}

/** The attributes of a field: invalid and described by the error line when the error is about it. */
export function fieldErrorAttributes(invalid: boolean | undefined): { 'aria-invalid'?: true; 'aria-describedby'?: string } {
  return invalid ? { 'aria-invalid': true, 'aria-describedby': SEND_FORM_ERROR_ID } : {};
}
