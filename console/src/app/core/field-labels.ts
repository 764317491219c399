/**
 * The words staff read for each field of a delivery, the same in the entry form, in what
 * changed meanwhile, and in the audit trail. Keyed by the names the API gives the fields.
 */
export const DELIVERY_FIELD_LABELS = {
  order_id: 'Order id',
  delivery_date: 'Due date',
  driver_id: 'Driver',
  cus_fname: 'First name',
  cus_lname: 'Last name',
  homephonenumber: 'Home phone',
  cellnumber: 'Cell phone',
  cus_address: 'Address',
  cus_postal: 'Postal code',
  cus_city: 'City',
  comments: 'Comments for the driver',
  tags: 'Tags',
  collect_amount: 'Amount to collect',
} as const;

export type DeliveryFieldName = keyof typeof DELIVERY_FIELD_LABELS;
