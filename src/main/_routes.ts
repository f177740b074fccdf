// The navigator's routes, apart from the screens they show, so that screens can navigate
// without importing the navigator (which imports them).
import { useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';

/** Route names and their (serialisable) params. */
export type TuvexRoutes = {
  Home: undefined;
  Chat: { peerKey: string };
  Diagnostics: undefined;
  History: undefined;
  Safety: undefined;
  StoredConversation: { contactId: string };
  Plans: undefined;
  /** The profile editor, over the discovery screen. */
  Profile: undefined;
};

export type TuvexNavigation = NativeStackNavigationProp<TuvexRoutes>;

export const TuvexStack = createNativeStackNavigator<TuvexRoutes>();

export function useTuvexNavigation(): TuvexNavigation {
  return useNavigation<TuvexNavigation>();
}
