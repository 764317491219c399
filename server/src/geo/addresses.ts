/** A delivery's address as the geocoder is asked it: street, then postal code and city. */
export interface AddressFields {
  cus_address: string | null;
  cus_postal: string | null;
  cus_city: string | null;
}

/**
 * The address text sent to the geocoder, and by which its answers are kept: the address alone
 * (never a name, a phone or the tags), its parts joined as a postal address is written, with its
 * case and spacing made one (so "12 King St W" and "12  king st w" share one answer). Null
 * when there is no address to ask for.
 */
export function addressQuery(fields: AddressFields): string | null {
  const part = (text: string | null) =>
    (text ?? '').normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase();
  const street = part(fields.cus_address);
  const town = [part(fields.cus_postal), part(fields.cus_city)].filter(Boolean).join(' ');
  const query = [street, town].filter(Boolean).join(', ');
  return street ? query : null;
}

/** Whether an edit changed the address (so that the geocoder is asked again). */
export function addressChanged(before: AddressFields, after: AddressFields): boolean {
  return addressQuery(before) !== addressQuery(after);
}
