import { useLanguage } from './language'

// Unit tests run in Vietnamese, the default language, whatever the machine's locale.
useLanguage('vi')
