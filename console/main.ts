/*
 * Loads the styles and starts the console in #console, if present.
 */
import './console.css';
import { startConsole } from './shell';

const root = document.getElementById('console');
if (root) startConsole(root);
