// Global look: one fixed dark look for every screen. Vant's base style comes with the
// first Vant component drawn (each one's style imports it): the login screen draws none.
import './styles.css'
