/*
 * Loads the global stylesheet, then hands control to bootstrap from App.
 */
import './styles/index.css'
import { bootstrap } from './App'

bootstrap()
