import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { pictureSrc } from '../../adapters/files';
import { AnimatedValue, withTiming } from '../../animation/AnimatedValue';
import { FrameClockContext } from '../../animation/frameClock';
import { useAnimatedStyle } from '../../animation/useAnimatedStyle';
import { useStore, type Store } from '../../store/createStore';
import { colors, fontSizes } from '../../theme';
import { FLIGHT_BOX, FLIGHT_MS, flightEasing, flightFrame, flightKeyframes, type CartFlight } from './cartFlight';
import { tileLetter } from './ItemTile';

/** Above the size picker, below the modal sheets and dialogs. */
const FLIGHT_LAYER = 900;

/** The running flights; the screen adds to it, and each flight leaves it as it lands. */
export type FlightList = Store<readonly CartFlight[]>;

/**
 * The layer that holds every running flight; it never takes input. It follows the list itself,
 * so a flight starting or landing redraws this layer and not the screen under it.
 */
export function CartFlights({ flights: list }: { flights: FlightList }): ReactNode {
  const flights = useStore(list);
  const onLanded = useCallback((id: string) => list.setState(list.getState().filter((f) => f.id !== id)), [list]);
  return (
    <div
      data-testid="cart-flights"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: FLIGHT_LAYER, overflow: 'hidden' }}
    >
      {flights.map((flight) => (
        <Flight key={flight.id} flight={flight} onLanded={onLanded} />
      ))}
    </div>
  );
}

/** Whether the browser plays keyframe animations itself (not in a test document without them). */
function compositorAnimations(element: HTMLElement | null): element is HTMLElement & { animate: Element['animate'] } {
  return typeof element?.animate === 'function';
}

function Flight({ flight, onLanded }: { flight: CartFlight; onLanded: (id: string) => void }) {
  const clock = useContext(FrameClockContext);
  const [progress] = useState(() => new AnimatedValue(0, clock));
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Where the browser can, it moves the box on its compositor: no drawing of the page for each
    // frame of the flight, so a tap or a sale meanwhile has the frames to itself.
    const element = box.current;
    if (compositorAnimations(element)) {
      const animation = element.animate(flightKeyframes(flight.from, flight.to), { duration: FLIGHT_MS, easing: 'linear', fill: 'forwards' });
      animation.onfinish = () => onLanded(flight.id);
      return () => animation.cancel();
    }
    progress.assign(
      withTiming(1, { duration: FLIGHT_MS, easing: flightEasing }, ({ finished }) => {
        if (finished) onLanded(flight.id);
      }),
    );
    return () => progress.stop();
  }, [progress, flight, onLanded]);

  const style = useAnimatedStyle(() => {
    const { x, y, scale, opacity } = flightFrame(progress.value, flight.from, flight.to);
    return { transform: `translate(${x}px, ${y}px) scale(${scale})`, opacity };
  });
  const src = flight.iconUri ? pictureSrc(flight.iconUri) : '';

  return (
    <div
      ref={box}
      data-testid="cart-flight"
      data-flight-id={flight.id}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: FLIGHT_BOX,
        height: FLIGHT_BOX,
        borderRadius: 12,
        overflow: 'hidden',
        background: flight.color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transformOrigin: 'center center',
        willChange: 'transform, opacity',
        ...style,
      }}
    >
      {src ? (
        <img src={src} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <span style={{ color: colors.white, fontWeight: 800, fontSize: fontSizes.md }}>{tileLetter(flight.label)}</span>
      )}
    </div>
  );
}
