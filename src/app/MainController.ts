import { getAttachment } from './attachment'
import { overrideFunc } from './launch'
import { changePWD, login, logout, rememberMe } from './session'
import { getCfgMenu, initSystem } from './shell'
import { clearCookie, getCookie, setCookie } from './storedKeys'
import { setTbarLocal } from './tbar'
import { timeSince } from './time'

/**
 * The application's one controller. Its operations live in small modules by
 * concern (start-up, session, shell, stored keys, title bar, time, photos);
 * this object is where screens find them by their names.
 */
export const MainController = {
  overrideFunc,
  initSystem,
  login,
  logout,
  rememberMe,
  changePWD,
  setCookie,
  getCookie,
  clearCookie,
  getCfgMenu,
  getAttachment,
  setTbarLocal,
  timeSince,
}
