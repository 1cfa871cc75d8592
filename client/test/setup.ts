// happy-dom has no layout: scrolling and sizes are set by the tests that need them.
window.scrollTo = () => undefined
