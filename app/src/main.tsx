import { bootApp } from './app/boot';
import { CorvanaApp } from './app/CorvanaApp';
import './app/app.css';

bootApp(() => <CorvanaApp />, document.getElementById('root')!);
