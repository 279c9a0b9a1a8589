import { AccessibilityInfo } from 'react-native';

/** What a view hands over by its ref: a host view, or a component that forwards to one. */
type Focusable = { focus?: () => void; querySelector?: (selector: string) => Focusable } | null;

/**
 * Puts the focus on an element: the keyboard's focus in a browser, the screen reader's on a phone.
 * The browser build has no screen-reader event to send, and a phone's plain view takes no
 * keyboard focus, so each platform acts on the call it has. A component library's button hands
 * over its outer frame, so in a page the focus goes to the tab stop inside it.
 */
export function moveFocus(target: Focusable): void {
  if (target === null) return;
  (target.querySelector?.('[tabindex="0"]') ?? target).focus?.();
  const announce = AccessibilityInfo.sendAccessibilityEvent as typeof AccessibilityInfo.sendAccessibilityEvent | undefined;
  announce?.(target as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0], 'focus');
}
