import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The three named routes; no route takes arguments. */
export type RootStackParamList = {
  '/': undefined;
  '/pedidos': undefined;
  '/notificacoes': undefined;
};

export type RouteName = keyof RootStackParamList;

/** The root navigator, for code outside the screens (and for tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The navigator of the calling screen: `replace`, `navigate`, `push`, `goBack`. */
export function useAppNavigation(): NativeStackNavigationProp<RootStackParamList> {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}
