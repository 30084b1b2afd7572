/*
 * The press ripple of the design system's buttons in the browser: a circle
 * of the ripple colour grows from the pointer (up to 350 ms, linear) while
 * pressed and fades (250 ms) once released, drawn by the page itself over
 * the button's content and clipped to its corners.
 */

const RIPPLE = 'data-app-ripple';

interface PressEvent {
  currentTarget: unknown;
  nativeEvent: {
    touches?: { locationX?: number; locationY?: number }[];
    changedTouches?: { locationX?: number; locationY?: number }[];
  };
  pageX?: number;
  pageY?: number;
}

const twoFrames = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run));

export function rippleIn(event: PressEvent, color: string): void {
  const button = event.currentTarget as HTMLElement;
  const style = window.getComputedStyle(button);
  const box = button.getBoundingClientRect();
  const touch = event.nativeEvent.touches?.[0] ?? event.nativeEvent.changedTouches?.[0];
  // A key press (no touch point) starts the ripple from the middle.
  const x = touch ? (touch.locationX ?? event.pageX ?? 0) : box.width / 2;
  const y = touch ? (touch.locationY ?? event.pageY ?? 0) : box.height / 2;
  const size = Math.max(box.width, box.height) * 2;

  const container = document.createElement('span');
  container.setAttribute(RIPPLE, '');
  Object.assign(container.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderTopLeftRadius: style.borderTopLeftRadius,
    borderTopRightRadius: style.borderTopRightRadius,
    borderBottomRightRadius: style.borderBottomRightRadius,
    borderBottomLeftRadius: style.borderBottomLeftRadius,
    overflow: 'hidden',
  });
  const ripple = document.createElement('span');
  Object.assign(ripple.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: color,
    borderRadius: '50%',
    transitionProperty: 'transform opacity',
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  container.appendChild(ripple);
  button.appendChild(container);
  // The grown state is set two frames later, so the transition runs.
  twoFrames(() =>
    Object.assign(ripple.style, {
      transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)',
      opacity: '1',
    }),
  );
}

export function rippleOut(event: PressEvent): void {
  const button = event.currentTarget as HTMLElement;
  const containers = button.querySelectorAll<HTMLElement>(`[${RIPPLE}]`);
  twoFrames(() => {
    for (const container of containers) {
      const ripple = container.firstChild as HTMLElement;
      Object.assign(ripple.style, { transitionDuration: '250ms', opacity: '0' });
      setTimeout(() => container.remove(), 500);
    }
  });
}
