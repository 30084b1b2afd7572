// The Roboto faces as the font package ships them (TTF, every script it covers).
export { Roboto_400Regular as regular } from '@expo-google-fonts/roboto/400Regular';
export { Roboto_500Medium as medium } from '@expo-google-fonts/roboto/500Medium';
export { Roboto_700Bold as bold } from '@expo-google-fonts/roboto/700Bold';
