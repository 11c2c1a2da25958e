/*
 * Boots the app with its root component and page element.
 */
import { bootApp } from './app/boot';
import { CorvanaApp } from './app/CorvanaApp';
import { appRootElement } from './platform/page';
import './app/app.css';

bootApp(() => <CorvanaApp />, appRootElement());
