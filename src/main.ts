// Placeholder entry until the page frame lands: shows which window this is.
const el = document.getElementById('app')
if (el) el.textContent = `Quendo DAVA Ziziza ${location.hash || '#/'}`
