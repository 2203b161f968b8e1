// Global look: one fixed dark look for every screen.
import 'vant/es/style/base.css'
import './styles.css'
