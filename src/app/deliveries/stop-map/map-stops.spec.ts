/*
 * Runs mapStops over three differently filled records and compares the derived fields, with
 * numeric and text order ids both coming out as text.
 */
import { DeliveryItem } from '../delivery';
import { mapStops } from './map-stops';

describe('the stops of the map', () => {
  it('numbers every stop by its place in the order, with or without a position', () => {
    // The second stop lacks a longitude yet still takes number 2, so the third stays 3; having no
    // customer name, that one is called "Order 9".
    const stops: DeliveryItem[] = [
      { orderid: 7, cus_fname: 'Wei', cus_lname: 'Chen', cus_lat: 43.65, cus_lng: -79.4 },
      // A half position counts as none (the reply checks keep both halves or neither).
      { orderid: '8', cus_fname: 'Émilie', cus_address: '12 Rue Clark', cus_lat: 45.5 },
      { orderid: 9, cus_lat: 43.7, cus_lng: -79.3 },
    ];
    expect(
      mapStops(stops).map(({ id, number, name, address, position }) => ({
        id,
        number,
        name,
        address,
        position,
      })),
    ).toEqual([
      { id: '7', number: 1, name: 'Wei Chen', address: '', position: { lat: 43.65, lng: -79.4 } },
      { id: '8', number: 2, name: 'Émilie', address: '12 Rue Clark', position: undefined },
      { id: '9', number: 3, name: 'Order 9', address: '', position: { lat: 43.7, lng: -79.3 } },
    ]);
  });
});
