package net.zelm.tunnel

import java.math.BigInteger
import java.util.Random
import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

class IpPrefixTest {
  @ParameterizedTest(name = "{0} reads as {1}")
  @CsvSource(
    "192.168.1.7/16, 192.168.0.0/16",
    "10.0.0.1, 10.0.0.1/32",
    "0.0.0.0/0, 0.0.0.0/0",
    "fd66:7a65:6c6d::1/126, fd66:7a65:6c6d::/126",
    "::/0, ::/0",
    "::ffff:192.0.2.1, ::ffff:c000:201/128",
    "[2001:db8::1], 2001:db8::1/128",
    "1:0:0:2:0:0:0:3, 1:0:0:2::3/128",
    "1:0:2:3:4:5:6:7, 1:0:2:3:4:5:6:7/128",
    "1.2.3.4/33, ",
    "256.1.1.1/8, ",
    "1.2.3/8, ",
    "01.2.3.4x, ",
    "example.com, ",
    "2001:db8::1::2, ",
    "2001:db8:-1::, ",
    "1:2:3:4:5:6:7:8:9, ",
    "fe80::1%wlan0, ",
  )
  fun `reads literals and nothing else`(text: String, expected: String?) {
    assertEquals(expected, IpPrefix.parse(text)?.toString())
  }

  @Test
  fun `leaves one subnet out with the fewest routes`() {
    val routes = IpPrefix.complement(IpFamily.V4, listOf(IpPrefix.parse("10.0.0.0/8")!!))
    assertEquals(
      listOf("0.0.0.0/5", "8.0.0.0/7", "11.0.0.0/8", "12.0.0.0/6", "16.0.0.0/4", "32.0.0.0/3", "64.0.0.0/2", "128.0.0.0/1"),
      routes.map { it.toString() },
    )
    assertEquals(listOf("::/0"), IpPrefix.complement(IpFamily.V6, emptyList()).map { it.toString() })
    assertEquals(emptyList<IpPrefix>(), IpPrefix.complement(IpFamily.V4, listOf(IpPrefix.everything(IpFamily.V4))))
  }

  @Test
  fun `the complement holds exactly the addresses outside the holes`() {
    val random = Random(7)
    for (family in IpFamily.values()) {
      repeat(200) {
        val holes = List(random.nextInt(4)) { randomPrefix(random, family) }
        val routes = IpPrefix.complement(family, holes)
        repeat(50) {
          // Probe near the holes' edges as well as anywhere.
          val address =
            if (holes.isNotEmpty() && random.nextBoolean()) {
              val hole = holes[random.nextInt(holes.size)]
              val edge = if (random.nextBoolean()) hole.first else hole.last
              IpAddress(family, (edge + BigInteger.valueOf(random.nextInt(3) - 1L)).max(BigInteger.ZERO).min(IpPrefix.everything(family).last))
            } else {
              IpAddress(family, BigInteger(family.bits, random))
            }
          val inHole = holes.any { address in it }
          val inRoutes = routes.count { address in it }
          assertEquals(if (inHole) 0 else 1, inRoutes, "$address with holes $holes")
        }
      }
    }
  }

  @Test
  fun `gives the builder the address's bytes`() {
    assertArrayEquals(byteArrayOf(172.toByte(), 19, 0, 1), IpAddress.parse("172.19.0.1")!!.toBytes())
    assertArrayEquals(ByteArray(16).also { it[15] = 1 }, IpAddress.parse("::1")!!.toBytes())
    assertArrayEquals(ByteArray(16) { 0xff.toByte() }, IpAddress.parse("ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff")!!.toBytes())
  }

  private fun randomPrefix(random: Random, family: IpFamily): IpPrefix {
    val length = 1 + random.nextInt(family.bits)
    val hostBits = family.bits - length
    return IpPrefix(family, BigInteger(family.bits, random).shiftRight(hostBits).shiftLeft(hostBits), length)
  }
}
