import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { colors, sansFamily } from '../design/tokens';
import { headerBack } from './HeaderBack';

/** Shared by the root stack and the four tab stacks. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'slide_from_right',
  animationDuration: 220,
  headerShadowVisible: false,
  headerTintColor: colors.text,
  headerTitleStyle: { fontFamily: sansFamily, fontSize: 18, fontWeight: '800' },
  headerStyle: { backgroundColor: colors.bg },
  contentStyle: { backgroundColor: colors.bg },
};

/** A screen below the first of its stack: the header with its title and the way back. */
export function titled(title: string): NativeStackNavigationOptions {
  return { headerShown: true, title, headerLeft: headerBack };
}
