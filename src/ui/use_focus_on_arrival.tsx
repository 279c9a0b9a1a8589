import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import { moveFocus } from './move_focus';

/**
 * The ref of a page's title, which takes the focus when the page is shown and again whenever the
 * page comes back on top, so that after a page change the reader starts from the page's name
 * rather than from wherever the old page left the focus.
 */
export function useFocusOnArrival<T extends { focus?: () => void }>() {
  const ref = useRef<T>(null);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    moveFocus(ref.current);
    return navigation?.addListener('focus', () => moveFocus(ref.current));
  }, [navigation]);
  return ref;
}
