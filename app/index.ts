import { registerRootComponent } from 'expo';
import { takePrerenderedLogin } from './src/core/platform/first-render';
import Main, { MainFromPrerenderedLogin } from './src/main';

registerRootComponent(takePrerenderedLogin() ? MainFromPrerenderedLogin : Main);
