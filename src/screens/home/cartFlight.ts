import { Easing } from '../../animation/easing';

export interface Point {
  x: number;
  y: number;
}

/** A tile's measured square, relative to the screen: left, top and width (taken as its size). */
export interface TileRect {
  x: number;
  y: number;
  size: number;
}

export interface BoxRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One running fly-to-cart animation. */
export interface CartFlight {
  id: string;
  color: string;
  iconUri: string | null;
  /** Its first letter stands in for a missing icon. */
  label: string;
  from: Point;
  to: Point;
}

export const FLIGHT_BOX = 46;
export const FLIGHT_MS = 550;
const FLIGHT_ARC_PX = 60;
export const flightEasing = Easing.out(Easing.cubic);

const HALF = FLIGHT_BOX / 2;

/** Top-left corners of the flying box centred on the tile and centred on the cart bar. */
export function flightEndpoints(origin: TileRect, bar: BoxRect): { from: Point; to: Point } {
  return {
    from: { x: origin.x + origin.size / 2 - HALF, y: origin.y + origin.size / 2 - HALF },
    to: { x: bar.x + bar.width / 2 - HALF, y: bar.y + bar.height / 2 - HALF },
  };
}

/** Where the box is at progress p: along the straight path, lifted by an arc, shrinking and fading. */
export function flightFrame(p: number, from: Point, to: Point): { x: number; y: number; scale: number; opacity: number } {
  return {
    x: from.x + (to.x - from.x) * p,
    y: from.y + (to.y - from.y) * p - FLIGHT_ARC_PX * Math.sin(Math.PI * p),
    scale: 1 - 0.65 * p,
    opacity: 1 - 0.85 * p,
  };
}

/** Samples along a flight for a keyframe animation: enough that the arc reads as a curve. */
const FLIGHT_KEYFRAMES = 24;

/**
 * The flight as keyframes over its duration (offset = elapsed fraction, values at the eased
 * progress), for the browser's compositor to play without the page drawing each frame.
 */
export function flightKeyframes(from: Point, to: Point): Keyframe[] {
  return Array.from({ length: FLIGHT_KEYFRAMES + 1 }, (_, i) => {
    const t = i / FLIGHT_KEYFRAMES;
    const { x, y, scale, opacity } = flightFrame(flightEasing(t), from, to);
    return { offset: t, transform: `translate(${x}px, ${y}px) scale(${scale})`, opacity };
  });
}

/** Ids never repeat, even for flights started in the same millisecond. */
export function newFlightId(): string {
  return `${Date.now()}-${Math.random()}`;
}
