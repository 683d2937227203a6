// The user's cloud plan and usage, and the catalogue of plans.
import { type ApiClient, ApiFailure, isObject, MSG_UNREADABLE } from './api_client';

/** A present JSON value of the wrong type in a plan answer. */
export class PlanFormatError extends TypeError {
  constructor(key: string) {
    super(`"${key}" tiene un tipo inesperado`);
    this.name = 'PlanFormatError';
  }
}

/**
 * Keeps "absent" apart from "wrong": null or a missing key gives `undefined`, and anything but a
 * finite number throws. Fractions survive, which prices need.
 */
function number(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new PlanFormatError(key);
  return value;
}

/**
 * For counts and byte figures, where absent means 0 and a fraction is cut off: 10.7 becomes 10.
 */
function int(json: Record<string, unknown>, key: string): number {
  const value = number(json, key);
  return value === undefined ? 0 : Math.trunc(value);
}

export class Subscription {
  constructor(
    readonly plan: string,
    readonly bytesUsed: number,
    readonly bytesLimit: number,
    readonly itemsCount: number,
    readonly itemsLimit: number,
  ) {}

  static fromJson(json: Record<string, unknown>): Subscription {
    const plan = json.plan;
    // Only a present value of another type is refused; null or a missing plan falls through to the
    // "Free" default below.
    if (plan !== undefined && plan !== null && typeof plan !== 'string') {
      throw new PlanFormatError('plan');
    }
    return new Subscription(
      plan ?? 'Free',
      int(json, 'bytesUsed'),
      int(json, 'bytesLimit'),
      int(json, 'itemsCount'),
      int(json, 'itemsLimit'),
    );
  }
}

export class PlanOffer {
  constructor(
    readonly tier: string,
    readonly price: number | undefined,
    readonly currency: string,
    /** Negative means no limit. */
    readonly bytesLimit: number,
    readonly itemsLimit: number,
    readonly purchasable: boolean,
  ) {}

  /**
   * The currency is passed in because the answer states it once for the whole catalogue, not per
   * plan.
   */
  static fromJson(json: Record<string, unknown>, currency: string): PlanOffer {
    const tier = json.tier;
    return new PlanOffer(
      tier === undefined || tier === null
        ? ''
        : typeof tier === 'string'
          ? tier
          : JSON.stringify(tier),
      number(json, 'price'),
      currency,
      int(json, 'bytesLimit'),
      int(json, 'itemsLimit'),
      json.purchasable === true,
    );
  }

  /** "4,99 €/mes", "5 €/mes", "3 USD/mes"; empty without a price. */
  get precioTexto(): string {
    if (this.price === undefined) return '';
    const symbol = this.currency.toUpperCase() === 'EUR' ? '€' : this.currency;
    // Whole prices lose their decimals and others get two with a decimal comma: 5 gives "5", 4.99
    // gives "4,99" and 4.5 gives "4,50". A price of 0 is still a price and gives "0".
    const amount =
      this.price !== Math.round(this.price)
        ? this.price.toFixed(2).replace('.', ',')
        : this.price.toFixed(0);
    return `${amount} ${symbol}/mes`;
  }
}

export interface SubscriptionsApi {
  me(): Promise<Subscription>;
  plans(): Promise<PlanOffer[]>;
}

export class SubscriptionClient implements SubscriptionsApi {
  constructor(private readonly api: ApiClient) {}

  async me(): Promise<Subscription> {
    const response = await this.api.send((http) =>
      http.request({ method: 'GET', path: '/subscriptions/me' }),
    );
    const data = response.data;
    // An empty answer is read as an account with the default plan and zero in every figure, not as
    // an error.
    if (data === null) return Subscription.fromJson({});
    if (!isObject(data)) throw new ApiFailure(MSG_UNREADABLE);
    try {
      return Subscription.fromJson(data);
    } catch (cause) {
      // Turns the `PlanFormatError` of a wrong-typed field into the `ApiFailure` used for other
      // unreadable answers, keeping the original as `cause`.
      throw new ApiFailure(MSG_UNREADABLE, undefined, undefined, { cause });
    }
  }

  /**
   * Unlike `me`, this does not reject when the request fails: the caller gets an empty list, the
   * same as for an empty catalogue.
   */
  async plans(): Promise<PlanOffer[]> {
    try {
      const response = await this.api.send((http) =>
        http.request({ method: 'GET', path: '/plans' }),
      );
      const data = response.data;
      if (!isObject(data) || !Array.isArray(data.plans)) return [];
      const currency = typeof data.currency === 'string' ? data.currency : 'EUR';
      // Entries that are not objects are skipped, but a wrong-typed number inside one throws into
      // the catch below, so a single malformed plan empties the whole list.
      return data.plans.filter(isObject).map((plan) => PlanOffer.fromJson(plan, currency));
    } catch {
      return [];
    }
  }
}
