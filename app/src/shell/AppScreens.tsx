import { QueryProvider } from '../core/queryClient';
import { RootNavigator } from '../navigation/RootNavigator';

/** The gated root stack inside the query cache. */
export function AppScreens() {
  return (
    <QueryProvider>
      <RootNavigator />
    </QueryProvider>
  );
}
