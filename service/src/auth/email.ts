// Account e-mails compare regardless of case and surrounding blanks.
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isPlausibleEmail(normalised: string): boolean {
  return normalised.length <= 254 && SHAPE.test(normalised);
}
