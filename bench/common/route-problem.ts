// A driver's day as the route solver gets it from the phone: the phone's position and `count`
// stops over downtown Toronto, with great-circle road estimates, due-date tiers and a few urgent
// stops, an open path from the phone.
import { roadEstimateMatrix } from '../../solver/distance';
import type { RouteProblem } from '../../solver/route-problem';
import { locatedDeliveries } from './deliveries';

export function routeProblem(count: number): RouteProblem & { costs: number[] } {
  const stops = locatedDeliveries(count);
  const points = [
    { lat: 43.6445, lng: -79.4003 },
    ...stops.map((s) => ({ lat: s.cus_lat as number, lng: s.cus_lng as number })),
  ];
  return {
    n: points.length,
    costs: Array.from(roadEstimateMatrix(points)),
    closed: false,
    start: 0,
    tier: [0, ...stops.map((_, i) => (i % 7 === 0 ? 0 : i % 3 === 0 ? 2 : 1))],
    earliness: [0, ...stops.map((s) => (s.tags?.includes('Urgent') ? 400 : 0))],
    // As the app asks (ROUTE_SEARCH_BUDGET_MS).
    budgetMs: 150,
  };
}
