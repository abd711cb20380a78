import { registerRootComponent } from 'expo';
import { App } from './src/ui/app';

registerRootComponent(App);
