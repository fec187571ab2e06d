/**
 * The followed trip's path as the live map holds it, so that a poll can ask only for the points
 * after those held once the service has offered to answer so. The polls do not wait for one
 * another: every answer says what it was asked, and is taken only where it lines up with what
 * is held when it comes. On any doubt the path is dropped and asked for whole again.
 */
import type { LatLng } from '../platform/maps/maps';
import { tripPointsIn } from './answers';
import type { TripDetail } from './transport';

/** One poll as it was asked: from which count (undefined: the whole path), and when. */
export interface PathRequest {
  readonly from: number | undefined;
  readonly ticket: number;
  /** The path held when it was asked; a resync since makes its answer one about another. */
  readonly round: number;
}

/** The items of one trip's `getTripDetail` answers, taken in order. */
export class TripPath {
  private asked = 0;
  /** The newest poll whose answer was taken; an older whole path would move the bus back. */
  private taken = 0;
  private round = 0;
  /** List items held, drawable or not: the count the next poll asks from. */
  private held = 0;
  /** The last whole path taken carried the service's count, and every answer since lined up. */
  private offered = false;
  private points: LatLng[] = [];

  /** The next poll: from the held count once the service has offered it, else the whole path. */
  ask(): PathRequest {
    return {
      from: this.offered ? this.held : undefined,
      ticket: ++this.asked,
      round: this.round,
    };
  }

  /**
   * Takes the answer to `request`. Gives the whole path to draw, as the whole answer would have
   * given it, or null when this answer changes nothing drawn (no new point, not a list, out of
   * turn).
   */
  take(
    request: PathRequest,
    { body, count }: TripDetail,
    point?: (lat: number, lng: number) => LatLng,
  ): LatLng[] | null {
    if (request.from === undefined) return this.takeWhole(request, body, count, point);
    if (request.round !== this.round) return null;
    const from = request.from;
    // No list, a count that does not follow from the one asked, or none at all (the service
    // stopped offering): the path is asked for whole again.
    if (!Array.isArray(body) || from + body.length !== count) {
      this.resync();
      return null;
    }
    const tail: unknown[] = body;
    // Answers to other polls of this round may have brought some of these points already, or
    // more (an answer overtaken by a later one): only those beyond the held count are new.
    if (this.held > count) return null;
    const fresh = tripPointsIn(this.held === from ? tail : tail.slice(this.held - from), point);
    this.held = count;
    this.taken = Math.max(this.taken, request.ticket);
    if (!fresh || fresh.length === 0) return null;
    // A new list each time: the map keeps the list it drew, to tell the next one from it.
    this.points = this.points.concat(fresh);
    return this.points;
  }

  private takeWhole(
    request: PathRequest,
    body: unknown,
    count: number | undefined,
    point?: (lat: number, lng: number) => LatLng,
  ): LatLng[] | null {
    if (request.ticket < this.taken) return null;
    if (!Array.isArray(body)) {
      this.resync();
      return null;
    }
    const items: unknown[] = body;
    const points = tripPointsIn(items, point) ?? [];
    this.round++;
    this.held = items.length;
    this.points = points;
    this.offered = count === items.length;
    // A whole path without points holds no earlier answer back.
    if (points.length === 0) return null;
    this.taken = request.ticket;
    return points;
  }

  private resync(): void {
    this.round++;
    this.held = 0;
    this.points = [];
    this.offered = false;
  }
}
