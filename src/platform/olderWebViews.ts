// The oldest web views the phone builds allow (iOS 16.0, Android WebView 89) parse everything
// the bundle contains, but lack two library calls that the application uses: Object.hasOwn and
// Array.prototype.at (Safari 15.4, Chrome 92/93). They are supplied here when missing.

export function installMissingBuiltins(): void {
  if (typeof Object.hasOwn !== 'function') {
    Object.defineProperty(Object, 'hasOwn', {
      value: (target: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(Object(target), key),
      configurable: true,
      writable: true,
    })
  }
  if (typeof Array.prototype.at !== 'function') {
    Object.defineProperty(Array.prototype, 'at', {
      value: function at<T>(this: T[], index: number): T | undefined {
        const whole = Math.trunc(index) || 0
        const position = whole < 0 ? this.length + whole : whole
        return position < 0 || position >= this.length ? undefined : this[position]
      },
      configurable: true,
      writable: true,
    })
  }
}

installMissingBuiltins()
