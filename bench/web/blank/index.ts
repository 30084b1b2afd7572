import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
import { createElement } from 'react';

// The smallest Expo web app: the floor the real app's start-up is measured against.
function Blank() {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, null, 'Blank'),
  );
}

registerRootComponent(Blank);
