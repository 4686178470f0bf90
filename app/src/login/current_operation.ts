import { useCallback, useRef } from 'react';
import { useAlive } from '../../utilities/page_stack/screen_state';

/**
 * The session check and the login both end by changing the stored session or the stack, and
 * their answers may come in either order. The first answer to act wins; an answer that comes
 * after another has acted, or after the screen has gone, is stale. Each call starts an
 * operation and yields its claim (see OperationContext).
 */
export function useOperationClaims(): () => () => boolean {
  const alive = useAlive();
  const acted = useRef(0);
  return useCallback(() => {
    const seen = acted.current;
    let mine = false;
    return () => {
      if (!alive()) return false;
      if (mine) return true;
      if (acted.current !== seen) return false;
      mine = true;
      acted.current += 1;
      return true;
    };
  }, [alive]);
}
